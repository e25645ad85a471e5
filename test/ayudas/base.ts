// Carpetas base temporales para las pruebas: cada una se crea y se borra.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const RAIZ_PROYECTO = join(import.meta.dirname, '..', '..');

/** Crea una carpeta temporal vacía y devuelve su ruta. */
export function crearBaseTemporal(prefijo = 'kestrino-'): string {
  return mkdtempSync(join(tmpdir(), prefijo));
}

/** Borra una carpeta temporal (sin fallar si ya no existe). */
export function borrarBase(ruta: string): void {
  rmSync(ruta, { recursive: true, force: true });
}

// Los puertos que se pasan a otro proceso (el servicio, el navegador, el doble del
// SRI) quedan libres un momento antes de que ese proceso los tome. Si vinieran del
// rango efímero, cualquier conexión saliente de otra prueba podría ocuparlos en ese
// momento y el navegador, por ejemplo, seguiría sin su puerto de depuración. Se
// toman por debajo del rango efímero, cada trabajador de vitest en su propia franja.
const PRIMERO = 10_000;

function inicioEfimero(): number {
  try {
    const [bajo] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(bajo) && bajo > PRIMERO + 1000) return bajo;
  } catch {
    // Sin /proc: el rango por omisión de Linux.
  }
  return 32_768;
}

function franja(): { desde: number; ancho: number } {
  const franjas = 16;
  const ancho = Math.floor((inicioEfimero() - PRIMERO) / franjas);
  const trabajador = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 0) || 0;
  return { desde: PRIMERO + (trabajador % franjas) * ancho, ancho };
}

function probar(puerto: number): Promise<boolean> {
  return new Promise((resolver) => {
    const s = createServer();
    s.once('error', () => resolver(false));
    s.listen(puerto, '127.0.0.1', () => s.close(() => resolver(true)));
  });
}

/** Un puerto TCP libre en 127.0.0.1, fuera del rango de los puertos efímeros. */
export async function puertoLibre(): Promise<number> {
  const { desde, ancho } = franja();
  for (let intento = 0; intento < 200; intento++) {
    const puerto = desde + Math.floor(Math.random() * ancho);
    if (await probar(puerto)) return puerto;
  }
  throw new Error(`No hay un puerto libre entre ${desde} y ${desde + ancho - 1}.`);
}
