// Paquetes ZIP de comprobantes: el RIDE y el XML firmado de uno o varios
// comprobantes, con deflate de nivel 9. El ZIP se escribe con un nombre temporal
// y se publica con rename al terminar: quien lo recibe nunca ve un archivo a medias,
// y dos pedidos del mismo paquete no escriben a la vez en el mismo archivo.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Fila } from '../db';
import type { Carpetas } from '../paths';
import { carpetaZip, nombreDescarga, pdfGuardado, xmlGuardado } from './comprobantes-guardados';
import type { TipoComprobante } from './comprobantes';
import { NIVEL_COMPRESION, escribirZipAtomico } from './zip';

/** Una entrada del paquete: el archivo en disco y su nombre dentro del ZIP. */
export interface EntradaZip {
  ruta: string;
  nombre: string;
}

/**
 * Las entradas del paquete de unas filas: con más de una fila, cada comprobante en
 * su carpeta (su Secuencial). Un archivo que falta se omite sin aviso.
 */
export function entradasZip(carpetas: Carpetas, tipo: TipoComprobante, filas: readonly Fila[]): EntradaZip[] {
  const entradas: EntradaZip[] = [];
  const enCarpetas = filas.length > 1;
  for (const fila of filas) {
    const prefijo = enCarpetas ? `${String(fila.Secuencial ?? '')}/` : '';
    const pdf = pdfGuardado(carpetas, fila);
    if (pdf) entradas.push({ ruta: pdf, nombre: prefijo + nombreDescarga(tipo, fila.Secuencial, 'pdf') });
    const xml = xmlGuardado(carpetas, fila);
    if (xml) entradas.push({ ruta: xml, nombre: prefijo + nombreDescarga(tipo, fila.Secuencial, 'xml') });
  }
  return entradas;
}

/** Escribe un ZIP con esas entradas en la carpeta dada; termina con la ruta cuando el archivo está completo y cerrado. */
export function escribirZip(carpeta: string, nombre: string, entradas: readonly EntradaZip[]): Promise<string> {
  mkdirSync(carpeta, { recursive: true });
  return escribirZipAtomico(join(carpeta, nombre), (zip) => {
    for (const e of entradas) zip.addFile(e.ruta, e.nombre, { compressionLevel: NIVEL_COMPRESION });
  });
}

/** El paquete de un tipo de comprobante con sus filas, escrito en la carpeta de trabajo del tipo. */
export function construirZipEnDisco(carpetas: Carpetas, tipo: TipoComprobante, filas: readonly Fila[], nombre: string): Promise<string> {
  return escribirZip(carpetaZip(carpetas, tipo), nombre, entradasZip(carpetas, tipo, filas));
}
