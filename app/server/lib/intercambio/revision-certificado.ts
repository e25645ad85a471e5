// La revisión de una firma electrónica al subirla: el mismo firmador Java que firma los
// comprobantes abre el .p12 con su contraseña, elige la llave como al firmar y dice hasta
// cuándo vale su certificado. La contraseña va por la entrada estándar del proceso, nunca en
// su línea de comando, que cualquier usuario del equipo puede leer en la lista de procesos.
import { existsSync } from 'node:fs';
import { ErrorInicioProceso, correrProceso } from './proceso';
import { sinPassword, type UbicacionFirmador } from './firma';

/** La clase del firmador que revisa un certificado (la firma sigue siendo la principal del jar). */
export const CLASE_REVISION = 'kestrino.firmador.RevisionCertificado';

/** Tiempo tras el cual la revisión se da por fallida y su proceso se mata. */
export const TIEMPO_MAXIMO_REVISION_MS = 60_000;

export const TEXTOS_REVISION = Object.freeze({
  rechazo: 'No se pudo abrir la firma electrónica con esa contraseña. Revise el archivo .p12 y su contraseña.',
  fallo: 'No se pudo revisar la firma electrónica con el firmador',
  sinFirmador: 'No se encontró el firmador del SRI para revisar la firma electrónica: ',
});

/** El archivo no abre, la contraseña no corresponde o no hay llave de firma: el mensaje es para el usuario. */
export class ErrorCertificadoRechazado extends Error {
  readonly status = 400;
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'ErrorCertificadoRechazado';
  }
}

/** Lo que la revisión sabe de una firma que sí sirve. */
export interface RevisionCertificado {
  /** Fin de la vigencia (notAfter) del certificado de la llave con la que se firmará. */
  vencimiento: Date;
}

const FECHA_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

/**
 * Revisa un .p12 con su contraseña. Se resuelve con su vencimiento; lanza ErrorCertificadoRechazado
 * (400) cuando la firma no sirve y un Error (500) cuando no se pudo revisar. Ningún mensaje lleva la contraseña.
 */
export async function revisarCertificado(
  rutaP12: string,
  password: string,
  opciones: UbicacionFirmador & { tiempoMaximoMs?: number },
): Promise<RevisionCertificado> {
  const { javaBin, jar } = opciones;
  const tiempoMaximoMs = opciones.tiempoMaximoMs ?? TIEMPO_MAXIMO_REVISION_MS;
  if (!existsSync(javaBin)) throw new Error(TEXTOS_REVISION.sinFirmador + javaBin);
  if (!existsSync(jar)) throw new Error(TEXTOS_REVISION.sinFirmador + jar);
  let fin;
  try {
    fin = await correrProceso(javaBin, ['-cp', jar, CLASE_REVISION, rutaP12], { entrada: password, tiempoMaximoMs });
  } catch (e) {
    throw new Error(`${TEXTOS_REVISION.fallo} (no se pudo iniciar: ${e instanceof ErrorInicioProceso ? e.codigo : 'error'}).`);
  }
  const detalle = sinPassword(fin.errores.trim(), password).replace(/\s+/g, ' ');
  const fecha = fin.salida.trim();
  if (fin.vencido) throw new Error(`${TEXTOS_REVISION.fallo} (no terminó en ${Math.round(tiempoMaximoMs / 1000)} s).`);
  if (fin.codigo === 0 && FECHA_ISO.test(fecha)) return { vencimiento: new Date(fecha) };
  if (fin.codigo === 1) throw new ErrorCertificadoRechazado(detalle || TEXTOS_REVISION.rechazo);
  const causa = fin.senal ? `la señal ${fin.senal}` : `el código ${fin.codigo}`;
  throw new Error(`${TEXTOS_REVISION.fallo} (terminó con ${causa}${detalle ? `: ${detalle}` : ''}).`);
}
