// El intercambio SOAP con los servicios del SRI: recepción (validarComprobante) y
// autorización (autorizacionComprobante). Aquí solo se envía y se recibe; qué significa
// cada respuesta lo deciden las funciones puras de respuestas.ts.
import { readFile } from 'node:fs/promises';
import { esperarAutorizacion, leerPausas } from './esperar';
import {
  ESTADOS, TEXTOS_SRI, decidirAutorizacion, decidirRecepcion, interpretarAutorizacion, interpretarRecepcion,
  type ReferenciaComprobante, type ResultadoSRI,
} from '../sri/respuestas';

/** Direcciones base publicadas por el SRI para cada ambiente. */
export const BASES_SRI_POR_DEFECTO = Object.freeze({
  pruebas: 'https://celcer.sri.gob.ec',
  produccion: 'https://cel.sri.gob.ec',
});

export const RUTA_RECEPCION = '/comprobantes-electronicos-ws/RecepcionComprobantesOffline';
export const RUTA_AUTORIZACION = '/comprobantes-electronicos-ws/AutorizacionComprobantesOffline';

export const NS_SOAP = 'http://schemas.xmlsoap.org/soap/envelope/';
export const NS_RECEPCION = 'http://ec.gob.sri.ws.recepcion';
export const NS_AUTORIZACION = 'http://ec.gob.sri.ws.autorizacion';
export const CONTENT_TYPE_SOAP = 'text/xml; charset=utf-8';

/** Tiempo máximo de cada solicitud al SRI. */
export const TIEMPO_ESPERA_SOAP_MS = 20_000;

/** Lo que el intercambio necesita saber: direcciones, pausas de la espera y tiempo máximo. */
export interface ConfigSRI {
  pruebas: string;
  produccion: string;
  pausasMs: readonly number[];
  tiempoEsperaMs: number;
}

/** La configuración de un entorno: KESTRINO_SRI_PRUEBAS, KESTRINO_SRI_PRODUCCION y KESTRINO_SRI_PAUSAS_MS. */
export function leerConfigSRI(entorno: Readonly<Record<string, string | undefined>>, cambios: Partial<ConfigSRI> = {}): ConfigSRI {
  const base = (valor: string | undefined, defecto: string) =>
    (valor && valor.trim() !== '' ? valor.trim() : defecto).replace(/\/+$/, '');
  return {
    pruebas: base(entorno.KESTRINO_SRI_PRUEBAS, BASES_SRI_POR_DEFECTO.pruebas),
    produccion: base(entorno.KESTRINO_SRI_PRODUCCION, BASES_SRI_POR_DEFECTO.produccion),
    pausasMs: leerPausas(entorno),
    tiempoEsperaMs: TIEMPO_ESPERA_SOAP_MS,
    ...cambios,
  };
}

/** Las dos direcciones de un ambiente. */
export interface UrlsSRI {
  recepcion: string;
  autorizacion: string;
}

/** Producción solo cuando el ambiente, como texto, es "2"; cualquier otro valor usa pruebas. */
export function urlsSRI(ambiente: unknown, config: ConfigSRI): UrlsSRI {
  const base = String(ambiente) === '2' ? config.produccion : config.pruebas;
  return { recepcion: base + RUTA_RECEPCION, autorizacion: base + RUTA_AUTORIZACION };
}

/** Comienzo exacto del sobre de recepción, hasta el comprobante. */
export const INICIO_SOBRE_RECEPCION =
  `<soapenv:Envelope xmlns:soapenv="${NS_SOAP}" xmlns:ecua="${NS_RECEPCION}">` +
  '<soapenv:Body><ecua:validarComprobante><xml>';

/** El sobre de recepción: el comprobante firmado va en base64 (el tipo que publica el SRI), sin saltos. */
export function sobreRecepcion(firmado: Buffer): string {
  return INICIO_SOBRE_RECEPCION + firmado.toString('base64') +
    '</xml></ecua:validarComprobante></soapenv:Body></soapenv:Envelope>';
}

/** El sobre de autorizacionComprobante con la clave de acceso. */
export function sobreAutorizacion(claveAcceso: string): string {
  const clave = claveAcceso.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<soapenv:Envelope xmlns:soapenv="${NS_SOAP}" xmlns:ecua="${NS_AUTORIZACION}">` +
    '<soapenv:Header/><soapenv:Body><ecua:autorizacionComprobante>' +
    `<claveAccesoComprobante>${clave}</claveAccesoComprobante>` +
    '</ecua:autorizacionComprobante></soapenv:Body></soapenv:Envelope>';
}

// fetch resuelve también con un HTTP 500 (así llegan las fallas SOAP): solo una respuesta
// 2xx cuenta como respuesta del SRI. El tiempo máximo cubre también la lectura del cuerpo.
async function enviarSoap(url: string, sobre: string, tiempoEsperaMs: number): Promise<string> {
  const respuesta = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': CONTENT_TYPE_SOAP },
    body: sobre,
    signal: AbortSignal.timeout(tiempoEsperaMs),
  });
  if (!respuesta.ok) {
    await respuesta.body?.cancel().catch(() => undefined);
    throw new Error(`El SRI respondió con el estado HTTP ${respuesta.status}.`);
  }
  return respuesta.text();
}

/** Mensaje de un fallo de red legible en el registro (fetch esconde la causa en `cause`). */
export function describirFallo(e: unknown): string {
  const error = e as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (error?.name === 'TimeoutError') return 'el SRI no respondió a tiempo';
  const causa = error?.cause?.code ?? error?.cause?.message;
  return (error?.message ?? String(e)) + (causa ? ` (${causa})` : '');
}

/**
 * Pregunta al SRI por la autorización de una clave. Devuelve null cuando la respuesta no trae
 * autorización; un fallo de la red o un estado HTTP de error se lanza a quien llama. Con la
 * referencia (el comprobante enviado o su fila guardada), la autorización cuenta solo si el SRI
 * la dio a ese mismo comprobante.
 */
export async function consultarAutorizacion(
  claveAcceso: string,
  ambiente: unknown,
  config: ConfigSRI,
  referencia: ReferenciaComprobante | null = null,
): Promise<ResultadoSRI | null> {
  const texto = await enviarSoap(urlsSRI(ambiente, config).autorizacion, sobreAutorizacion(claveAcceso), config.tiempoEsperaMs);
  const lectura = interpretarAutorizacion(texto);
  return lectura === null ? null : decidirAutorizacion(lectura, referencia);
}

/**
 * Envía el comprobante firmado a la recepción del SRI y, si lo acepta, espera su autorización.
 * Nunca lanza: sin respuesta del SRI el comprobante queda FIRMADO y se puede reconsultar. Un
 * archivo firmado que no se puede leer es un fallo de este equipo y se dice así: no pasa por
 * un SRI caído, porque reintentar más tarde no lo arregla.
 */
export async function transmitirSRI(
  xmlFirmadoPath: string,
  claveAcceso: string,
  ambiente: unknown,
  config: ConfigSRI,
): Promise<ResultadoSRI> {
  let firmado: Buffer;
  try {
    // Se envían los bytes tal como los dejó el firmador: volver a serializarlos rompería la firma.
    firmado = await readFile(xmlFirmadoPath);
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code ?? 'error';
    console.error('No se pudo leer el XML firmado para enviarlo al SRI:', codigo);
    return { estado: ESTADOS.FIRMADO, mensaje: `${TEXTOS_SRI.sinLecturaFirmado} (${codigo})` };
  }
  try {
    const texto = await enviarSoap(urlsSRI(ambiente, config).recepcion, sobreRecepcion(firmado), config.tiempoEsperaMs);
    const decision = decidirRecepcion(interpretarRecepcion(texto));
    if (!decision.esperar) return decision.resultado;
    // Tras una recepción aceptada, y también tras "43 CLAVE ACCESO REGISTRADA", la autorización
    // que llegue se compara con lo que se envió: la clave puede ser de otro comprobante.
    const enviado = { enviado: firmado.toString('utf8') };
    return await esperarAutorizacion(claveAcceso, ambiente, {
      consultar: (clave, amb) => consultarAutorizacion(clave, amb, config, enviado),
      pausasMs: config.pausasMs,
    });
  } catch (e) {
    console.error('Error en el envío al SRI:', describirFallo(e));
    return { estado: ESTADOS.FIRMADO, mensaje: TEXTOS_SRI.sinConexion };
  }
}
