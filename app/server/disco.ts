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

