// Fecha y hora civiles del Ecuador continental a partir de un instante dado por quien llama.
// El Ecuador está cinco horas detrás de UTC y no tiene horario de verano: basta el desfase
// fijo, sin depender de la base de zonas horarias de la máquina.

/** Fechas de un comprobante: para el XML (dd/mm/aaaa) y para la clave de acceso (ddmmaaaa). */
export interface FechasSRI {
  fechaEmisionXML: string;
  fechaClaveAcceso: string;
}

const DESFASE_ECUADOR_MS = 5 * 60 * 60 * 1000;

interface PartesFecha {
  dia: string;
  mes: string;
  anio: string;
  horas: string;
  minutos: string;
  segundos: string;
}

const dos = (n: number) => String(n).padStart(2, '0');

function partesEcuador(instante: Date): PartesFecha {
  const ms = instante instanceof Date ? instante.getTime() : NaN;
  if (!Number.isFinite(ms)) throw new Error('La fecha de emisión no es válida.');
  const local = new Date(ms - DESFASE_ECUADOR_MS);
  return {
    dia: dos(local.getUTCDate()),
    mes: dos(local.getUTCMonth() + 1),
    anio: String(local.getUTCFullYear()).padStart(4, '0'),
    horas: dos(local.getUTCHours()),
    minutos: dos(local.getUTCMinutes()),
    segundos: dos(local.getUTCSeconds()),
  };
}

/** Fechas del SRI del día que corre en el Ecuador en ese instante. */
export function obtenerFechasSRI(instante: Date): FechasSRI {
  const p = partesEcuador(instante);
  return { fechaEmisionXML: `${p.dia}/${p.mes}/${p.anio}`, fechaClaveAcceso: `${p.dia}${p.mes}${p.anio}` };
}

/** Hora del Ecuador en ese instante, "hh:mm:ss". */
export function obtenerHoraEcuador(instante: Date): string {
  const p = partesEcuador(instante);
  return `${p.horas}:${p.minutos}:${p.segundos}`;
}

/** Fecha y hora del Ecuador en ese instante, "aaaa-mm-dd hh:mm:ss" (la forma que guarda el almacén). */
export function fechaHoraEcuador(instante: Date): string {
  const p = partesEcuador(instante);
  return `${p.anio}-${p.mes}-${p.dia} ${p.horas}:${p.minutos}:${p.segundos}`;
}

/** Verdadero para una fecha del calendario escrita AAAA-MM-DD (2026-02-30 y 2026-13-01 no lo son). */
export function esFechaCalendario(valor: unknown): valor is string {
  if (typeof valor !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(valor);
  if (!m) return false;
  const [anio, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC corre al mes siguiente un día que no existe: la fecha es real solo si vuelve igual.
  const d = new Date(Date.UTC(anio, mes - 1, dia));
  return d.getUTCFullYear() === anio && d.getUTCMonth() === mes - 1 && d.getUTCDate() === dia;
}

/** Una fecha AAAA-MM-DD escrita dd/mm/aaaa; el texto vacío queda vacío. */
export function formatearFechaDDMMYYYY(valor: string): string {
  if (valor === '') return '';
  const [anio, mes, dia] = valor.split('-');
  return `${dia}/${mes}/${anio}`;
}

/**
 * La fecha y hora de una autorización del SRI como se imprime, dd/mm/aaaa hh:mm:ss. El SRI la
 * da en ISO 8601 con su huso (2026-01-15T10:31:05-05:00), que ya es la hora del Ecuador; otra
 * forma se imprime tal como llegó.
 */
export function formatearFechaAutorizacion(valor: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}:\d{2}:\d{2})/.exec(valor.trim());
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}` : valor.trim();
}

/** Fecha dd/mm/aaaa de una fecha guardada (aaaa-mm-dd con o sin hora); vacía si no tiene sus tres partes. */
export function formatearFecha(valor: unknown): string {
  const texto = String(valor ?? '');
  if (texto === '') return '';
  const [anio, mes, dia] = texto.slice(0, 10).split('-');
  if (!anio || !mes || !dia) return '';
  return `${dia}/${mes}/${anio}`;
}
