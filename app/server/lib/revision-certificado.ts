// La revisión de una firma electrónica al subirla: el mismo firmador Java que firma los
// comprobantes abre el .p12 con su contraseña, elige la llave como al firmar y dice hasta
// cuándo vale su certificado. La contraseña va por la entrada estándar del proceso, nunca en
// su línea de comando, que cualquier usuario del equipo puede leer en la lista de procesos.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { JAVA_BIN, SRI_JAR } from '../paths';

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

const MAX_SALIDA = 4096;
const FECHA_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

function sinPassword(texto: string, password: string): string {
  return password ? texto.split(password).join('***') : texto;
}

/**
 * Revisa un .p12 con su contraseña. Se resuelve con su vencimiento; lanza ErrorCertificadoRechazado
 * (400) cuando la firma no sirve y un Error (500) cuando no se pudo revisar. Ningún mensaje lleva la contraseña.
 */
export function revisarCertificado(
  rutaP12: string,
  password: string,
  opciones: { javaBin?: string; jar?: string; tiempoMaximoMs?: number } = {},
): Promise<RevisionCertificado> {
  const javaBin = opciones.javaBin ?? JAVA_BIN;
  const jar = opciones.jar ?? SRI_JAR;
  const tiempoMaximoMs = opciones.tiempoMaximoMs ?? TIEMPO_MAXIMO_REVISION_MS;
  if (!existsSync(javaBin)) return Promise.reject(new Error(TEXTOS_REVISION.sinFirmador + javaBin));
  if (!existsSync(jar)) return Promise.reject(new Error(TEXTOS_REVISION.sinFirmador + jar));
  return new Promise((resolver, rechazar) => {
    const hijo = spawn(javaBin, ['-cp', jar, CLASE_REVISION, rutaP12], { stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    let salida = '';
    let errores = '';
    let vencido = false;
    hijo.stdout.setEncoding('utf8');
    hijo.stderr.setEncoding('utf8');
    hijo.stdout.on('data', (d: string) => {
      if (salida.length < MAX_SALIDA) salida += d;
    });
    hijo.stderr.on('data', (d: string) => {
      if (errores.length < MAX_SALIDA) errores += d;
    });
    // Un proceso que termina antes de leer su entrada deja un EPIPE aquí; lo que cuenta es su código.
    hijo.stdin.on('error', () => {});
    hijo.stdin.end(password, 'utf8');
    const reloj = setTimeout(() => {
      vencido = true;
      if (hijo.pid !== undefined) {
        try {
          process.kill(hijo.pid, 'SIGKILL');
        } catch {
          // Ya terminó por su cuenta entre el vencimiento y la señal.
        }
      }
    }, tiempoMaximoMs);
    hijo.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(reloj);
      rechazar(new Error(`${TEXTOS_REVISION.fallo} (no se pudo iniciar: ${e.code ?? 'error'}).`));
    });
    hijo.once('close', (codigo, senal) => {
      clearTimeout(reloj);
      const detalle = sinPassword(errores.trim(), password).replace(/\s+/g, ' ');
      const fecha = salida.trim();
      if (vencido) {
        rechazar(new Error(`${TEXTOS_REVISION.fallo} (no terminó en ${Math.round(tiempoMaximoMs / 1000)} s).`));
      } else if (codigo === 0 && FECHA_ISO.test(fecha)) {
        resolver({ vencimiento: new Date(fecha) });
      } else if (codigo === 1) {
        rechazar(new ErrorCertificadoRechazado(detalle || TEXTOS_REVISION.rechazo));
      } else {
        const causa = senal ? `la señal ${senal}` : `el código ${codigo}`;
        rechazar(new Error(`${TEXTOS_REVISION.fallo} (terminó con ${causa}${detalle ? `: ${detalle}` : ''}).`));
      }
    });
  });
}
