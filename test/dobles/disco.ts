// Un disco que se llena: el guardado del almacén escribe por él, y a partir de cierto
// byte cada escritura falla con ENOSPC, como la de un disco lleno de verdad. Las
// pruebas corren como root, así que quitar permisos no detendría ninguna escritura.
import { writeSync } from 'node:fs';
import type { DbWrapper, Disco } from '../../app/server/db';

export interface DiscoLleno extends Disco {
  /** Cuántas escrituras fallaron. */
  fallos: number;
}

function errorEspacio(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
}

/**
 * Un disco en el que caben `libres` bytes más: lo que entra se escribe de verdad (el
 * temporal queda a medias) y lo siguiente falla. `alFallar` corre justo antes de cada fallo.
 */
export function discoLleno(libres = 4096, alFallar: () => void = () => {}): DiscoLleno {
  let quedan = libres;
  const disco: DiscoLleno = {
    fallos: 0,
    escribir(fd, datos, desde, largo) {
      if (quedan <= 0) {
        disco.fallos += 1;
        alFallar();
        throw errorEspacio();
      }
      const escrito = writeSync(fd, datos, desde, Math.min(largo, quedan));
      quedan -= escrito;
      return escrito;
    },
  };
  return disco;
}

/** Pone un disco lleno bajo el almacén mientras corre `fn` y deja el de antes al terminar. */
export async function conDiscoLleno<T>(store: DbWrapper, fn: (disco: DiscoLleno) => Promise<T> | T): Promise<T> {
  const anterior = store.disco;
  const disco = discoLleno();
  store.disco = disco;
  try {
    return await fn(disco);
  } finally {
    store.disco = anterior;
  }
}
