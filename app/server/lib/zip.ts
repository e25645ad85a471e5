// Escritura atómica de un ZIP con yazl, la que usan el respaldo y los paquetes de
// comprobantes: se escribe con un nombre temporal en la misma carpeta y se publica
// con rename solo cuando el archivo está entero, así nadie ve un ZIP a medias.
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import yazl from 'yazl';
import { sincronizar } from '../disco';

/** Nivel de deflate de todas las entradas de los ZIP del programa. */
export const NIVEL_COMPRESION = 9;

/** Cómo se escribe el archivo: sus permisos y si se lleva al disco antes de publicarlo. */
export interface OpcionesZip {
  /** Permisos del archivo al crearlo (por defecto, los de cualquier archivo nuevo). */
  modo?: number;
  /** fsync antes del rename: el nombre definitivo solo aparece con el ZIP completo en disco. */
  sincronizar?: boolean;
}

/**
 * Escribe en `destino` el ZIP que arma `llenar` (sin llamar a `end`) y termina con esa
 * ruta cuando el archivo está cerrado y publicado. `llenar` recibe con qué hacer fallar
 * la escritura desde un flujo de lectura tardío; ante cualquier fallo no queda archivo.
 */
export function escribirZipAtomico(
  destino: string,
  llenar: (zip: yazl.ZipFile, fallar: (e: unknown) => void) => void,
  opciones: OpcionesZip = {},
): Promise<string> {
  // El sufijo al azar evita que dos escrituras del mismo destino compartan temporal.
  const temporal = join(dirname(destino), `.${basename(destino)}.${randomBytes(4).toString('hex')}.tmp`);
  return new Promise<string>((resolver, rechazar) => {
    const zip = new yazl.ZipFile();
    const salida = createWriteStream(temporal, opciones.modo === undefined ? {} : { mode: opciones.modo });
    let terminado = false;
    const fallar = (e: unknown): void => {
      if (terminado) return;
      terminado = true;
      // El temporal se crea en cuanto el flujo termina de abrirse: se borra recién
      // cuando el flujo se cerró, o reaparecería vacío después del borrado.
      const limpiar = (): void => {
        rmSync(temporal, { force: true });
        rechazar(e instanceof Error ? e : new Error(String(e)));
      };
      if (salida.closed) limpiar();
      else {
        salida.once('close', limpiar);
        salida.destroy();
      }
    };
    zip.on('error', fallar);
    zip.outputStream.on('error', fallar);
    salida.on('error', fallar);
    // "close" llega cuando el descriptor ya se cerró: recién entonces el archivo está entero.
    salida.on('close', () => {
      if (terminado) return;
      try {
        if (opciones.sincronizar) sincronizar(temporal);
        renameSync(temporal, destino);
        terminado = true;
        resolver(destino);
      } catch (e) {
        fallar(e);
      }
    });
    zip.outputStream.pipe(salida);
    try {
      llenar(zip, fallar);
      zip.end();
    } catch (e) {
      fallar(e);
    }
  });
}
