// Reconsulta de un comprobante cuyo resultado del SRI no es final: primero se pregunta
// por su autorización y solo si el SRI no tiene una respuesta final se reenvía.
import { existsSync } from 'node:fs';
import { consultarAutorizacion, describirFallo, transmitirSRI, type ConfigSRI } from './soap';
import { ESTADOS, TEXTOS_SRI, type ResultadoSRI } from '../sri/respuestas';

/**
 * Pregunta primero por la autorización y reenvía el comprobante solo si el SRI no tiene una
 * respuesta final. Nunca lanza: estado null cuando no se pudo preguntar al SRI.
 */
export async function reconsultarSRI(
  xmlFirmadoPath: string,
  claveAcceso: string,
  ambiente: unknown,
  cambios: Partial<ConfigSRI> = {},
): Promise<ResultadoSRI> {
  let autorizacion: ResultadoSRI | null;
  try {
    autorizacion = await consultarAutorizacion(claveAcceso, ambiente, cambios);
  } catch (e) {
    console.error('Error al consultar la autorización en el SRI:', describirFallo(e));
    return { estado: null, mensaje: TEXTOS_SRI.sinConexionReconsulta };
  }
  if (autorizacion && autorizacion.estado !== ESTADOS.EN_PROCESO) return autorizacion;
  if (!existsSync(xmlFirmadoPath)) return { estado: null, mensaje: TEXTOS_SRI.sinArchivoFirmado };
  return transmitirSRI(xmlFirmadoPath, claveAcceso, ambiente, cambios);
}
