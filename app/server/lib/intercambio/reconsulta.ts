// Reconsulta de un comprobante cuyo resultado del SRI no es final: primero se pregunta
// por su autorización y solo si el SRI no tiene una respuesta final se reenvía.
import { existsSync, readFileSync } from 'node:fs';
import { consultarAutorizacion, describirFallo, transmitirSRI, type ConfigSRI } from './soap';
import { ESTADOS, TEXTOS_SRI, type ComprobanteGuardado, type ResultadoSRI } from '../sri/respuestas';

/**
 * Pregunta primero por la autorización y reenvía el comprobante solo si el SRI no tiene una
 * respuesta final. Nunca lanza: estado null cuando no se pudo preguntar al SRI. La autorización
 * cuenta solo si es la de este comprobante: se compara con el XML firmado y, si ya no está en
 * este equipo, con lo que el almacén guarda del comprobante (`guardado`).
 */
export async function reconsultarSRI(
  xmlFirmadoPath: string,
  claveAcceso: string,
  ambiente: unknown,
  config: ConfigSRI,
  guardado: ComprobanteGuardado | null = null,
): Promise<ResultadoSRI> {
  let enviado: string | null = null;
  try {
    enviado = existsSync(xmlFirmadoPath) ? readFileSync(xmlFirmadoPath, 'utf8') : null;
  } catch {
    enviado = null;
  }
  const referencia = enviado !== null ? { enviado } : guardado ? { guardado } : null;
  let autorizacion: ResultadoSRI | null;
  try {
    autorizacion = await consultarAutorizacion(claveAcceso, ambiente, config, referencia);
  } catch (e) {
    console.error('Error al consultar la autorización en el SRI:', describirFallo(e));
    return { estado: null, mensaje: TEXTOS_SRI.sinConexionReconsulta };
  }
  if (autorizacion && autorizacion.estado !== ESTADOS.EN_PROCESO) return autorizacion;
  if (enviado === null && !existsSync(xmlFirmadoPath)) return { estado: null, mensaje: TEXTOS_SRI.sinArchivoFirmado };
  return transmitirSRI(xmlFirmadoPath, claveAcceso, ambiente, config);
}
