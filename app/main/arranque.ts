// Comprobaciones de arranque del shell: la pantalla, el navegador, y la espera a
// que un proceso anterior (tras un reinicio) haya soltado el perfil de la ventana.
import { accessSync, constants, readFileSync, readlinkSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

/** Los navegadores que se buscan en el PATH, en este orden. */
export const NAVEGADORES = Object.freeze(['chromium', 'chromium-browser', 'google-chrome']);

function ejecutable(ruta: string): boolean {
  try {
    accessSync(ruta, constants.X_OK);
    return statSync(ruta).isFile();
  } catch {
    return false;
  }
}

/** El navegador a usar: el de la configuración (nombre o ruta), o el primero del PATH. */
export function buscarNavegador(configurado: string | undefined, path = process.env.PATH ?? ''): string | null {
  const candidatos = configurado && configurado.trim() !== '' ? [configurado.trim()] : [...NAVEGADORES];
  for (const c of candidatos) {
    if (isAbsolute(c)) {
      if (ejecutable(c)) return c;
      continue;
    }
    for (const dir of path.split(delimiter)) {
      if (dir && ejecutable(join(dir, c))) return join(dir, c);
    }
  }
  return null;
}

/** Verdadero mientras el proceso existe (un zombi ya terminó). */
export function procesoVivo(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const estado = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/s.test(estado);
  } catch {
    return true;
  }
}

/** El pid que Chromium dejó en el candado del perfil, si es de esta máquina. */
export function pidDelCandado(perfil: string): number | null {
  try {
    const destino = readlinkSync(join(perfil, 'SingletonLock'));
    const i = destino.lastIndexOf('-');
    if (i < 0 || destino.slice(0, i) !== hostname()) return null;
    const pid = Number(destino.slice(i + 1));
    return Number.isSafeInteger(pid) ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Espera a que terminen el proceso anterior y el navegador que tenía el perfil:
 * si Chromium encuentra el perfil en uso, entrega la ventana al proceso viejo y se va.
 */
export async function esperarProcesoAnterior(pidAnterior: number | null, perfil: string, msMaximo = 30_000): Promise<boolean> {
  const limite = Date.now() + msMaximo;
  const vivos = (): boolean => {
    if (pidAnterior !== null && pidAnterior !== process.pid && procesoVivo(pidAnterior)) return true;
    const candado = pidDelCandado(perfil);
    return candado !== null && candado !== process.pid && procesoVivo(candado);
  };
  while (vivos()) {
    if (Date.now() > limite) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}
