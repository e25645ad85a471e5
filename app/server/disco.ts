// Llevar al disco lo ya escrito, antes de renombrar un temporal a su nombre definitivo: lo usan
// el almacén, los PDF, los ZIP y los respaldos. No depende de ninguna carpeta del programa ni
// del almacén, así que quien solo escribe archivos no carga SQLite.
import { closeSync, fsyncSync, openSync } from 'node:fs';

/** Lleva al disco un archivo ya escrito o, para una carpeta, los renombres hechos en ella. */
export function sincronizar(ruta: string): void {
  const fd = openSync(ruta, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Lo que el usuario lee cuando el disco se llenó, escriba lo que escriba el programa (la base, un
 * XML, un PDF, un ZIP, el ATS o un respaldo): nunca el "ENOSPC" del sistema.
 */
export const MENSAJE_DISCO_LLENO =
  'No hay espacio suficiente en el disco: lo que se pidió no se pudo guardar. Libere espacio en el disco y vuelva a intentarlo.';

// Lo que dice un disco lleno: el código del sistema en Node y su texto en el firmador (Java).
const TEXTO_DISCO_LLENO = /ENOSPC|No space left on device/i;

/** Verdadero cuando el fallo (o alguna de sus causas) es un disco lleno. */
export function esDiscoLleno(e: unknown): boolean {
  for (let actual = e, vueltas = 0; actual && vueltas < 5; actual = (actual as { cause?: unknown }).cause, vueltas++) {
    const { code, message } = actual as { code?: unknown; message?: unknown };
    if (code === 'ENOSPC' || (typeof message === 'string' && TEXTO_DISCO_LLENO.test(message))) return true;
  }
  return false;
}
