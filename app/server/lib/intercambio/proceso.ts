// Un programa externo (el firmador Java) corrido sin shell, con su entrada dada, su salida y
// sus errores leídos hasta un tope y un tiempo máximo tras el cual se lo mata por su pid. Los
// argumentos pueden llevar una contraseña: ningún error de aquí los repite.
import { spawn } from 'node:child_process';

/** Cómo terminó el proceso. */
export interface FinProceso {
  codigo: number | null;
  senal: NodeJS.Signals | null;
  /** Verdadero cuando se lo mató por pasar el tiempo máximo. */
  vencido: boolean;
  /** Salida estándar y de errores, cada una hasta el tope. */
  salida: string;
  errores: string;
}

/** Lo que acompaña a la corrida: la entrada estándar (si hay) y los límites. */
export interface OpcionesProceso {
  entrada?: string;
  tiempoMaximoMs: number;
  /** Cuánto de cada salida se guarda (4096 caracteres por omisión). */
  tope?: number;
}

/** Un proceso que no se pudo iniciar: su mensaje lleva solo el código del sistema, nunca los argumentos. */
export class ErrorInicioProceso extends Error {
  constructor(readonly codigo: string) {
    super(`no se pudo iniciar (${codigo})`);
    this.name = 'ErrorInicioProceso';
  }
}

/** Corre `programa` con `argumentos` y se resuelve con cómo terminó; solo lanza si no se pudo iniciar. */
export function correrProceso(programa: string, argumentos: readonly string[], opciones: OpcionesProceso): Promise<FinProceso> {
  const tope = opciones.tope ?? 4096;
  return new Promise((resolver, rechazar) => {
    // El error de spawn trae los argumentos en sus propiedades: se reemplaza por uno propio.
    const hijo = spawn(programa, [...argumentos], {
      stdio: [opciones.entrada === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      shell: false,
    });
    let salida = '';
    let errores = '';
    let vencido = false;
    hijo.stdout!.setEncoding('utf8');
    hijo.stderr!.setEncoding('utf8');
    hijo.stdout!.on('data', (d: string) => {
      if (salida.length < tope) salida += d;
    });
    hijo.stderr!.on('data', (d: string) => {
      if (errores.length < tope) errores += d;
    });
    if (hijo.stdin) {
      // Un proceso que termina antes de leer su entrada deja un EPIPE aquí; lo que cuenta es su código.
      hijo.stdin.on('error', () => {});
      hijo.stdin.end(opciones.entrada, 'utf8');
    }
    const reloj = setTimeout(() => {
      vencido = true;
      if (hijo.pid !== undefined) {
        try {
          process.kill(hijo.pid, 'SIGKILL');
        } catch {
          // Ya terminó por su cuenta entre el vencimiento y la señal.
        }
      }
    }, opciones.tiempoMaximoMs);
    hijo.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(reloj);
      rechazar(new ErrorInicioProceso(e.code ?? 'error'));
    });
    hijo.once('close', (codigo, senal) => {
      clearTimeout(reloj);
      resolver({ codigo, senal, vencido, salida, errores });
    });
  });
}
