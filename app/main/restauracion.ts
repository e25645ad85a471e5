// Restaurar un respaldo: primero un respaldo de seguridad de los datos actuales,
// luego la restauración sin que el almacén pueda escribir encima, y un reinicio.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ResultadoRestaurar } from '../shared/escritorio';

/** Variable con la que el proceso relanzado recibe el pid del anterior. */
export const VARIABLE_PID_ANTERIOR = 'KESTRINO_PID_ANTERIOR';

/** Sello de tiempo de los nombres de archivo: ISO 8601 en UTC, sin ":" ni ".", 19 caracteres. */
export function selloDeTiempo(instante: Date): string {
  return instante.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

/** Lo que la restauración necesita del servicio y del shell. */
export interface EntornoRestauracion {
  carpetaSeguridad: string;
  reloj: () => Date;
  crearRespaldo(ruta: string): Promise<unknown>;
  restaurarRespaldo(ruta: string): unknown;
  /** Desde aquí ninguna escritura del almacén llega al archivo. */
  congelar(): void;
  /** Lanza el programa de nuevo y termina este proceso. */
  reiniciar(): void;
}

/** Restaura el respaldo elegido tras dejar uno de seguridad; si todo va bien, reinicia. */
export async function restaurarConReinicio(ruta: string, ent: EntornoRestauracion): Promise<ResultadoRestaurar> {
  try {
    await mkdir(ent.carpetaSeguridad, { recursive: true });
    const seguridad = join(ent.carpetaSeguridad, `antes-de-restaurar_${selloDeTiempo(ent.reloj())}.zip`);
    // El respaldo de seguridad va antes de mirar siquiera el archivo elegido:
    // aun si se rechaza, el usuario conserva una copia de lo que tenía.
    await ent.crearRespaldo(seguridad);
    ent.congelar();
    await ent.restaurarRespaldo(ruta);
  } catch (e) {
    return { success: false, error: e instanceof Error ? e.message : String(e) };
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
