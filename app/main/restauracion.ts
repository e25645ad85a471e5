// Restaurar un respaldo: primero un respaldo de seguridad de los datos actuales,
// luego la restauración sin que el almacén pueda escribir encima, y un reinicio.
import { spawn } from 'node:child_process';
import type { ResultadoRestaurar } from '../shared/escritorio';
import { mensajeParaUsuario } from '../shared/disco-lleno';

/** Variable con la que el proceso relanzado recibe el pid del anterior. */
export const VARIABLE_PID_ANTERIOR = 'KESTRINO_PID_ANTERIOR';

/** Lo que la restauración necesita del servicio y del shell. */
export interface EntornoRestauracion {
  /** Escribe el respaldo de seguridad de los datos actuales y espera a que esté completo. */
  respaldarActual(): Promise<unknown>;
  /**
   * Restaura el archivo sobre la carpeta base; en el mismo paso síncrono que pone
   * la base en su lugar congela el almacén, así ninguna escritura cae encima.
   */
  restaurar(ruta: string): Promise<unknown>;
  /** Lanza el programa de nuevo y termina este proceso. */
  reiniciar(): void;
}

/** Restaura el respaldo elegido tras dejar uno de seguridad; si todo va bien, reinicia. */
export async function restaurarConReinicio(ruta: string, ent: EntornoRestauracion): Promise<ResultadoRestaurar> {
  try {
    // El respaldo de seguridad va antes de mirar siquiera el archivo elegido:
    // aun si se rechaza, el usuario conserva una copia de lo que tenía.
    await ent.respaldarActual();
    await ent.restaurar(ruta);
  } catch (e) {
    return { success: false, error: mensajeParaUsuario(e, String(e)) };
  }
  ent.reiniciar();
  return { success: true };
}

/** Lanza una copia separada de este mismo programa, que espera a que este termine. */
export function relanzarPrograma(): void {
  const hijo = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'inherit',
    cwd: process.cwd(),
    env: { ...process.env, [VARIABLE_PID_ANTERIOR]: String(process.pid) },
  });
  hijo.unref();
}
