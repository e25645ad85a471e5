// Carpetas base temporales para las pruebas: cada una se crea y se borra.
import { mkdtempSync, rmSync } from 'node:fs';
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

/** Un puerto TCP libre en 127.0.0.1. */
export function puertoLibre(): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const s = createServer();
    s.once('error', rechazar);
    s.listen(0, '127.0.0.1', () => {
      const dir = s.address();
      const puerto = typeof dir === 'object' && dir ? dir.port : 0;
      s.close(() => resolver(puerto));
    });
  });
}
