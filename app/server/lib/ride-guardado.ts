// El RIDE de un comprobante ya guardado. Al guardarse firmado, el comprobante deja en DatosRide,
// por su clave de acceso, los datos de su RIDE tal como se emitió (la empresa, la parte y las
// líneas de ese momento, que la configuración y los clientes pueden cambiar después) y el
// instante de la emisión. Con eso su RIDE se vuelve a dibujar cuando falta su PDF (un corte
// entre el guardado y el dibujo, un archivo borrado) y cuando el SRI lo autoriza, para que diga
// la fecha de la autorización.
import type { Fila, Store } from '../db';
import type { Carpetas } from '../paths';
import type { TipoComprobante } from './comprobantes-tipos';
import { pdfGuardado, vacio } from './comprobantes-guardados';
import { dibujarRide, type OpcionesDibujo } from './rides';
import { ESTADOS } from './sri/respuestas';
import type { ResultadoRide } from './ride/tipos';

/** Lo que el dibujo de un RIDE guardado necesita del servicio. */
export interface EntornoRide {
  db: Store;
  carpetas: Carpetas;
  /** Opciones del RIDE (logo, código de barras); la carpeta, la hora y la autorización las pone este módulo. */
  ride?: Omit<OpcionesDibujo, 'carpeta' | 'reloj' | 'autorizacion'>;
}

/** Lo que DatosRide guarda de un comprobante para volver a dibujar su RIDE. */
interface InstantaneaRide {
  datos: unknown;
  /** El instante de la emisión en ISO 8601: la hora impresa es la de la emisión. */
  instante: string;
}

/** El texto que se guarda con el comprobante firmado para volver a dibujar su RIDE. */
export function instantaneaRide(datos: unknown, instante: Date): string {
  return JSON.stringify({ datos, instante: instante.toISOString() } satisfies InstantaneaRide);
}

/** Guarda los datos del RIDE de una clave (dentro de la transacción que guarda el comprobante). */
export function guardarDatosRide(db: Store, claveAcceso: string, datos: string): void {
  db.prepare('INSERT OR REPLACE INTO DatosRide (ClaveAcceso, Datos) VALUES (?, ?)').run(claveAcceso, datos);
}

function datosGuardados(db: Store, claveAcceso: unknown): unknown {
  return db.prepare('SELECT Datos FROM DatosRide WHERE ClaveAcceso = ?').get(String(claveAcceso ?? ''))?.Datos;
}

function leerInstantanea(valor: unknown): { datos: unknown; instante: Date } | null {
  if (typeof valor !== 'string' || valor === '') return null;
  try {
    const leida = JSON.parse(valor) as Partial<InstantaneaRide>;
    const instante = new Date(String(leida.instante));
    if (!leida.datos || typeof leida.datos !== 'object' || Number.isNaN(instante.getTime())) return null;
    return { datos: leida.datos, instante };
  } catch {
    return null;
  }
}

// Un comprobante autorizado del que el SRI no dio la fecha imprime una raya en su lugar: nunca
// pasa por pendiente.
const SIN_FECHA = '—';

/**
 * Dibuja el RIDE de un comprobante con su estado: autorizado, con la fecha y hora de la
 * autorización; en cualquier otro estado, como pendiente de autorización.
 */
export function dibujarRideConEstado(
  entorno: Omit<EntornoRide, 'db'>,
  tipo: TipoComprobante,
  datos: unknown,
  instante: Date,
  estado: { EstadoSRI: unknown; FechaAutorizacion: unknown },
): Promise<ResultadoRide> {
  const autorizado = String(estado.EstadoSRI ?? '').toUpperCase() === ESTADOS.AUTORIZADO;
  return dibujarRide(tipo, datos, {
    ...entorno.ride,
    carpeta: entorno.carpetas.comprobantesPdf,
    reloj: () => instante,
    autorizacion: autorizado ? (vacio(estado.FechaAutorizacion) ? SIN_FECHA : String(estado.FechaAutorizacion)) : null,
  });
}

/**
 * Vuelve a dibujar el RIDE de una fila guardada con su estado de ahora y, si su PDFPath no lo
 * nombraba, lo registra. Devuelve la ruta del PDF, o null cuando no están guardados los datos de
 * su RIDE (un comprobante de una versión anterior). Un fallo del dibujo se lanza.
 */
export async function redibujarRide(entorno: EntornoRide, tipo: TipoComprobante, fila: Fila): Promise<string | null> {
  const instantanea = leerInstantanea(datosGuardados(entorno.db, fila.ClaveAcceso));
  if (!instantanea) return null;
  const { pdfPath, pdfFileName } = await dibujarRideConEstado(entorno, tipo, instantanea.datos, instantanea.instante, {
    EstadoSRI: fila.EstadoSRI,
    FechaAutorizacion: fila.FechaAutorizacion,
  });
  if (fila.PDFPath !== pdfFileName) {
    entorno.db.prepare(`UPDATE ${tipo.tabla} SET PDFPath = ? WHERE ${tipo.columnaId} = ?`).run(pdfFileName, fila[tipo.columnaId]);
    fila.PDFPath = pdfFileName;
  }
  return pdfPath;
}

/**
 * El PDF del RIDE de una fila: el que está en su carpeta o, si falta, uno dibujado ahora con lo
 * guardado. Con el PDF en su lugar no se hace nada más que mirarlo. Null cuando falta y no está
 * guardado con qué dibujarlo; un fallo del dibujo (el disco lleno) se lanza.
 */
export async function asegurarRide(entorno: EntornoRide, tipo: TipoComprobante, fila: Fila): Promise<string | null> {
  return pdfGuardado(entorno.carpetas, fila) ?? (await redibujarRide(entorno, tipo, fila));
}
