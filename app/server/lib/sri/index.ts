// Firmar y enviar un comprobante al SRI: el paso que cada emisión llama después de
// escribir su XML sin firmar. Los fallos de firma se lanzan (la emisión no guarda nada);
// los del SRI se convierten en un estado guardable.
import { basename, dirname } from 'node:path';
import { crearFirmadorJava, firmarComprobante, type Firmador } from './firma';
import { transmitirSRI, type ConfigSRI } from './soap';
import type { ResultadoSRI } from './respuestas';
import { descifrarSecreto } from '../secretos';

export { crearFirmadorJava, ErrorFirmadorAusente, TEXTOS_FIRMA, type Firmador, type PedidoFirma } from './firma';
export { consultarAutorizacion, leerConfigSRI, transmitirSRI, urlsSRI, type ConfigSRI } from './soap';
export { esperarAutorizacion } from './esperar';
export { ESTADOS, TEXTOS_SRI, type ResultadoSRI } from './respuestas';
export { etiqueta, mensajesSRI } from './mensajes';

/** La fila activa de Certificados: el .p12 y la forma guardada de su contraseña. */
export interface CertificadoFirma {
  RutaP12: string;
  PasswordHash: string;
}

/** Lo que una emisión entrega para firmar y enviar un comprobante. */
export interface ParametrosFirma {
  cert: CertificadoFirma;
  claveAcceso: string;
  xmlNoFirmadoPath: string;
  /** Ruta completa donde debe quedar el XML firmado (en la carpeta de XML). */
  xmlFirmadoPath: string;
  /** El nombre simple del XML firmado: la última parte de xmlFirmadoPath. */
  nombreArchivoFirmado: string;
  ambiente: unknown;
}

/** Las piezas reemplazables del paso: el firmador, la configuración del SRI y la lectura de la contraseña. */
export interface EntornoFirma {
  /** Devuelve en claro la contraseña guardada en PasswordHash (lanza si ya no se puede leer); por defecto, la descifra con la clave de la carpeta base. */
  leerPassword?: (guardada: string) => string;
  firmador?: Firmador;
  sri?: Partial<ConfigSRI>;
}

/**
 * Firma el XML del comprobante, lo envía al SRI y espera su autorización. Lanza cuando no se
 * pudo firmar; cualquier respuesta (o silencio) del SRI vuelve como ResultadoSRI.
 */
export async function firmarYTransmitir(p: ParametrosFirma, entorno: EntornoFirma = {}): Promise<ResultadoSRI> {
  if (basename(p.xmlFirmadoPath) !== p.nombreArchivoFirmado) {
    throw new Error('El nombre del XML firmado no coincide con su ruta.');
  }
  const leerPassword = entorno.leerPassword ?? ((guardada: string) => descifrarSecreto(guardada, 'certificado'));
  const password = leerPassword(p.cert.PasswordHash);
  const firmador = entorno.firmador ?? crearFirmadorJava();
  await firmarComprobante(firmador, {
    rutaP12: p.cert.RutaP12,
    password,
    xmlNoFirmadoPath: p.xmlNoFirmadoPath,
    carpetaSalida: dirname(p.xmlFirmadoPath),
    nombreArchivo: p.nombreArchivoFirmado,
  });
  return transmitirSRI(p.xmlFirmadoPath, p.claveAcceso, p.ambiente, entorno.sri);
}
