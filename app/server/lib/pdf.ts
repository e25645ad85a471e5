// El archivo PDF de un RIDE o de un reporte: se escribe con un nombre temporal en la misma
// carpeta y se renombra al final, de modo que con el nombre definitivo solo hay
// un PDF completo (o el anterior, si una llamada falla a medio camino).
import { createWriteStream, readFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import PDFDocument from 'pdfkit';
import { sincronizar } from '../disco';
import type { InfoPdf } from './ride/tipo';

type Documento = PDFKit.PDFDocument;

export type { InfoPdf };

function esperarFin(flujo: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolver, rechazar) => {
    flujo.once('finish', resolver);
    // Escucha fija: un flujo roto puede avisar más de un error y uno sin
    // oyente tumbaría el servicio.
    flujo.on('error', rechazar);
  });
}

function esperarCierre(flujo: ReturnType<typeof createWriteStream>): Promise<void> {
  return new Promise((resolver) => {
    if (flujo.closed) resolver();
    else flujo.once('close', () => resolver());
  });
}

/**
 * Abre un documento A4 sin margen, lo dibuja con `dibujar` (síncrono, sin
 * esperas) y lo escribe en `ruta`. Termina cuando el archivo está escrito del
 * todo; si algo falla, borra lo que haya quedado a medias y lanza el error, que
 * nombra al documento como `queEs` ("el RIDE", "el reporte").
 */
export async function escribirPdf(
  ruta: string,
  info: InfoPdf,
  dibujar: (doc: Documento) => void,
  queEs = 'el RIDE',
): Promise<void> {
  const temporal = join(dirname(ruta), `.${basename(ruta)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  const flujo = createWriteStream(temporal);
  // El documento avisa "end" cuando terminó de producir datos; el archivo está
  // completo recién cuando su flujo avisa "finish".
  const escrito = esperarFin(flujo);
  escrito.catch(() => {});
  try {
    const doc = new PDFDocument({
      size: 'A4',
      margin: 0,
      info: { Title: info.titulo, Author: info.autor, Creator: 'Kestrino' },
    });
    doc.pipe(flujo);
    try {
      dibujar(doc);
    } catch (e) {
      doc.unpipe(flujo);
      throw e;
    }
    doc.end();
    await escrito;
    // El PDF llega entero al disco antes de tomar su nombre: un corte de luz tras el
    // renombre no deja un RIDE vacío con el nombre bueno.
    sincronizar(temporal);
    await rename(temporal, ruta);
  } catch (e) {
    flujo.destroy();
    // Se espera al cierre: si el archivo aún se estaba abriendo, borrarlo antes
    // dejaría que la apertura lo creara de nuevo.
    await esperarCierre(flujo);
    await rm(temporal, { force: true });
    if ((e as NodeJS.ErrnoException).code) {
      throw new Error(`No se pudo escribir ${queEs} en ${dirname(ruta)}: ${(e as Error).message}`, { cause: e });
    }
    throw e;
  }
}

/**
 * El logo de la empresa para un PDF, o null: un logo que falta o no se puede leer no debe
 * dejar al comprobante sin RIDE ni al usuario sin reporte.
 */
export function leerLogo(ruta: string | null | undefined): Buffer | null {
  if (!ruta) return null;
  try {
    return readFileSync(ruta);
  } catch {
    return null;
  }
}
