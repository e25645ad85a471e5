// El camino de una emisión, el mismo para los cuatro tipos de comprobante, una vez
// que el tipo armó su XML y sabe guardar sus filas. Lo que el SRI ya vio nunca puede
// perder su número: tras firmar, una sola transacción guarda el comprobante como
// FIRMADO y avanza el contador; recién entonces se envía, se dibuja el RIDE y se
// actualiza el estado. Si el firmador falla no se guarda nada y el número queda libre.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DIRS } from '../paths';
import { ErrorGuardado, type Store } from '../db';
import { crearFirmadorJava, firmarComprobante, type Firmador } from './sri/firma';
import { transmitirSRI, type ConfigSRI } from './sri/soap';
import { ESTADOS, type ResultadoSRI } from './sri/respuestas';
import type { CertificadoFirma, ParametrosFirma } from './sri';
import { descifrarSecreto } from './secretos';
import { nombreXmlFirmado, nombreXmlNoFirmado, vacio, type TipoComprobante } from './comprobantes';

/** Las dos mitades del intercambio: firmar (lanza si no pudo) y enviar al SRI (nunca lanza). */
export interface PasosSRI {
  firmar(p: ParametrosFirma): Promise<void>;
  transmitir(xmlFirmadoPath: string, claveAcceso: string, ambiente: number): Promise<ResultadoSRI>;
}

/** Lo que los pasos reales necesitan del servicio: el firmador y la configuración del SRI (las pruebas los cambian). */
export interface EntornoPasosSRI {
  firmador?: Firmador;
  sri?: Partial<ConfigSRI>;
}

/**
 * Los pasos reales, separados: primero el firmador (con la contraseña descifrada solo
 * para esta llamada) y, aparte, el envío al SRI con la espera de su autorización.
 */
export function pasosSRI(entorno: EntornoPasosSRI): PasosSRI {
  return {
    async firmar(p) {
      const password = descifrarSecreto(p.cert.PasswordHash, 'certificado');
      await firmarComprobante(entorno.firmador ?? crearFirmadorJava(), {
        rutaP12: p.cert.RutaP12,
        password,
        xmlNoFirmadoPath: p.xmlNoFirmadoPath,
        carpetaSalida: dirname(p.xmlFirmadoPath),
        nombreArchivo: p.nombreArchivoFirmado,
      });
    },
    transmitir: (ruta, clave, ambiente) => transmitirSRI(ruta, clave, ambiente, entorno.sri),
  };
}

/** Estado de un comprobante firmado cuya recepción en el SRI aún no se confirmó. */
export const ESTADO_FIRMADO = ESTADOS.FIRMADO;

/** Mensaje del comprobante entre su guardado y la respuesta del SRI (lo que queda si el programa se corta ahí). */
export const MENSAJE_FIRMADO_SIN_RESPUESTA =
  'El comprobante quedó firmado y guardado; no se alcanzó a confirmar su recepción en el SRI. Use "Consultar en el SRI".';

/** Un fallo de la emisión con el estado HTTP que le corresponde. */
export class ErrorEmision extends Error {
  constructor(
    readonly status: number,
    mensaje: string,
  ) {
    super(mensaje);
    this.name = 'ErrorEmision';
  }
}

/** Lo que el camino guarda en la fila del comprobante además de lo propio del tipo. */
export interface ValoresGuardado {
  XMLPath: string;
  EstadoSRI: string;
  MensajeSRI: string;
  /** Fecha y hora del Ecuador del instante de la emisión, la misma de la clave y del XML. */
  FechaEmision: string;
}

/** Lo que un tipo entrega al camino común, ya validado y calculado. */
export interface EmisionPreparada {
  tipo: TipoComprobante;
  claveAcceso: string;
  ambiente: number;
  xml: string;
  cert: CertificadoFirma;
  /** Fecha y hora del Ecuador del instante de la emisión ("aaaa-mm-dd hh:mm:ss"). */
  fechaEmision: string;
  /** Guarda las filas del tipo (parte, comprobante, líneas) y devuelve el id; corre dentro de la transacción. */
  guardarFilas(valores: ValoresGuardado): number;
  /** Dibuja el RIDE y devuelve el nombre del PDF en su carpeta. */
  dibujarRide(): Promise<{ pdfFileName: string }>;
}

/** Lo que la emisión deja: el id, la clave y el veredicto que quedó guardado. */
export interface ResultadoEmision {
  id: number;
  claveAcceso: string;
  estadoSRI: string;
  mensajeSRI: string | null;
  pdfFileName: string | null;
}

/** El número del contador: entero decimal, 1 cuando está vacío o es 0. */
export function leerContador(valor: unknown): number {
  const n = Number.parseInt(String(valor ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** El secuencial de 9 dígitos de un número (uno más largo se deja entero). */
export function secuencialDe(n: number): string {
  return String(n).padStart(9, '0');
}

/** Avanza en uno el contador del tipo (vacío o 0 cuentan como 1, igual que al leerlo). */
export function avanzarContador(db: Store, tipo: TipoComprobante): void {
  const col = tipo.columnaContador;
  db.prepare(`UPDATE Empresa SET ${col} = COALESCE(NULLIF(CAST(${col} AS INTEGER), 0), 1) + 1 WHERE id = 1`).run();
}

/**
 * La clave de un comprobante guardado del tipo que ya lleva el número de esta clave (mismo RUC,
 * ambiente, establecimiento, punto de emisión y secuencial), o null si el número está libre.
 */
export function claveConMismoNumero(db: Store, tipo: TipoComprobante, claveAcceso: string): string | null {
  const fila = db
    .prepare(`SELECT ClaveAcceso FROM ${tipo.tabla} WHERE Secuencial = ? AND substr(ClaveAcceso, 11, 20) = ? LIMIT 1`)
    .get(claveAcceso.slice(30, 39), claveAcceso.slice(10, 30));
  return fila ? String(fila.ClaveAcceso) : null;
}

/** Escribe el XML sin firmar (UTF-8) y devuelve las rutas de los dos archivos de la clave. */
export function escribirXmlNoFirmado(
  tipo: TipoComprobante,
  claveAcceso: string,
  xml: string,
): { xmlNoFirmadoPath: string; xmlFirmadoPath: string; nombreArchivoFirmado: string } {
  mkdirSync(DIRS.facturasXml, { recursive: true });
  const xmlNoFirmadoPath = join(DIRS.facturasXml, nombreXmlNoFirmado(tipo, claveAcceso));
  writeFileSync(xmlNoFirmadoPath, xml, 'utf8');
  const nombreArchivoFirmado = nombreXmlFirmado(tipo, claveAcceso);
  return { xmlNoFirmadoPath, xmlFirmadoPath: join(DIRS.facturasXml, nombreArchivoFirmado), nombreArchivoFirmado };
}

/**
 * Firma, guarda, envía, dibuja y actualiza, en ese orden. Lanza ErrorEmision 400 si el
 * número ya lo lleva un comprobante guardado y 500 si el firmador falla (en ambos casos sin
 * haber guardado nada); los demás fallos previos al guardado salen tal cual para que el tipo
 * los responda.
 */
export async function emitirComprobante(db: Store, sri: PasosSRI, e: EmisionPreparada): Promise<ResultadoEmision> {
  const { tipo, claveAcceso, ambiente } = e;
  // Un número que ya lleva un comprobante guardado (el contador se volvió atrás a mano) no se
  // firma otra vez: el mismo día daría la misma clave y el firmador pisaría el XML que el SRI
  // ya recibió de aquel; otro día, dos comprobantes quedarían con un solo número.
  const usada = claveConMismoNumero(db, tipo, claveAcceso);
  if (usada !== null) {
    const numero = `${claveAcceso.slice(24, 27)}-${claveAcceso.slice(27, 30)}-${claveAcceso.slice(30, 39)}`;
    throw new ErrorEmision(
      400,
      `El número ${numero} ya lo tiene un comprobante guardado (clave de acceso ${usada}). Corrija el próximo secuencial en la configuración y vuelva a emitir.`,
    );
  }
  const archivos = escribirXmlNoFirmado(tipo, claveAcceso, e.xml);

  try {
    await sri.firmar({ cert: e.cert, claveAcceso, ambiente, ...archivos });
  } catch (err) {
    const status = (err as { status?: unknown })?.status === 400 ? 400 : 500;
    throw new ErrorEmision(status, err instanceof Error && err.message ? err.message : 'No se pudo firmar el comprobante.');
  }

  // Desde aquí el número queda usado: el comprobante firmado está guardado antes de que el SRI lo vea.
  let id: number;
  try {
    id = db.transaction(() => {
      const nuevo = e.guardarFilas({
        XMLPath: archivos.nombreArchivoFirmado,
        EstadoSRI: ESTADO_FIRMADO,
        MensajeSRI: MENSAJE_FIRMADO_SIN_RESPUESTA,
        FechaEmision: e.fechaEmision,
      });
      avanzarContador(db, tipo);
      return nuevo;
    })();
  } catch (err) {
    if (!(err instanceof ErrorGuardado)) throw err;
    // Confirmado en memoria pero no en el disco: no se envía al SRI algo que un corte
    // podría borrar, y se dice que el comprobante existe, para que nadie lo emita de nuevo.
    console.error('No se pudo guardar el comprobante firmado:', err.message);
    throw new ErrorEmision(
      500,
      `El comprobante quedó registrado como FIRMADO (clave ${claveAcceso}), pero no se pudo escribir en el disco y no se envió al SRI. ` +
        'Libere espacio en el disco y use "Consultar en el SRI" para enviarlo; no lo emita de nuevo.',
    );
  }

  let resultado: ResultadoSRI;
  try {
    resultado = await sri.transmitir(archivos.xmlFirmadoPath, claveAcceso, ambiente);
  } catch (err) {
    // El envío no debería lanzar; si lo hace, el comprobante sigue guardado como FIRMADO.
    console.error('Error al enviar el comprobante al SRI:', err instanceof Error ? err.message : err);
    resultado = { estado: ESTADO_FIRMADO, mensaje: MENSAJE_FIRMADO_SIN_RESPUESTA };
  }
  const estadoSRI = vacio(resultado.estado) ? ESTADO_FIRMADO : String(resultado.estado);
  const mensajeSRI = vacio(resultado.mensaje) ? null : String(resultado.mensaje);

  let pdfFileName: string | null = null;
  try {
    pdfFileName = (await e.dibujarRide()).pdfFileName;
  } catch (err) {
    console.error(tipo.textos.falloRide, err instanceof Error ? err.message : err);
  }

  try {
    db.prepare(`UPDATE ${tipo.tabla} SET EstadoSRI = ?, MensajeSRI = ?, PDFPath = ? WHERE ${tipo.columnaId} = ?`).run(
      estadoSRI,
      mensajeSRI,
      pdfFileName,
      id,
    );
  } catch (err) {
    // El comprobante ya está guardado como FIRMADO: decirlo, para que nadie lo emita de nuevo.
    console.error('No se pudo registrar la respuesta del SRI:', err instanceof Error ? err.message : err);
    throw new ErrorEmision(
      500,
      `El comprobante quedó guardado como FIRMADO (clave ${claveAcceso}), pero no se pudo registrar la respuesta del SRI. Use "Consultar en el SRI".`,
    );
  }
  return { id, claveAcceso, estadoSRI, mensajeSRI, pdfFileName };
}
