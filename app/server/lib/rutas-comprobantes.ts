// Las rutas que los cuatro routers de comprobantes comparten sobre sus filas
// guardadas: el texto del XML firmado, la ruta de un archivo, el ZIP de un
// comprobante y su envío por correo. Cada una se arma con la fila de su tipo.
import { readFileSync } from 'node:fs';
import type { Request, RequestHandler, Response } from 'express';
import type { Store } from '../db';
import type {
  RespuestaArchivo,
  RespuestaError,
  RespuestaMensaje,
  RespuestaXml,
} from '../../shared/comprobantes';
import { leerComprobante, nombreDescarga, pdfGuardado, vacio, xmlGuardado, type TipoComprobante } from './comprobantes';
import { construirZipEnDisco } from './paquetes';
import { enviarComprobante } from './correo-comprobantes';

/** Lo que estas rutas necesitan del servicio. */
export interface DepsRutasComprobante {
  db: Store;
}

/** Responde un error con el sobre de siempre. */
export function responderError(res: Response, status: number, error: string): void {
  res.status(status).json({ success: false, error } satisfies RespuestaError);
}

/** El estado HTTP de un fallo: 400 cuando el error lo pide (secreto ilegible, destino inválido), si no el dado. */
export function estadoDeFallo(e: unknown, porDefecto: number): number {
  const status = (e as { status?: unknown } | null)?.status;
  return status === 400 ? 400 : porDefecto;
}

/** El mensaje de un fallo, nunca vacío. */
export function mensajeDeFallo(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e || 'Error inesperado.');
}

/** GET /:id/xml: el texto del XML firmado (la factura agrega su ruta absoluta). */
export function rutaObtenerXml(tipo: TipoComprobante, deps: DepsRutasComprobante): RequestHandler {
  return (req: Request, res: Response) => {
    const fila = leerComprobante(deps.db, tipo, req.params.id);
    if (!fila || vacio(fila.XMLPath)) return responderError(res, 404, tipo.textos.xmlNoEncontrado);
    const ruta = xmlGuardado(fila);
    if (!ruta) return responderError(res, 404, tipo.textos.xmlNoExiste);
    const xml = readFileSync(ruta, 'utf8');
    const respuesta: RespuestaXml = tipo.xmlConRuta ? { success: true, xml, path: ruta } : { success: true, xml };
    res.json(respuesta);
  };
}

/** GET /:id/ruta/:tipo: la ruta absoluta del PDF o del XML y su nombre de descarga. */
export function rutaObtenerArchivo(tipo: TipoComprobante, deps: DepsRutasComprobante): RequestHandler {
  return (req: Request, res: Response) => {
    const fila = leerComprobante(deps.db, tipo, req.params.id);
    if (!fila) return responderError(res, 404, tipo.textos.noEncontrado);
    const clase = req.params.tipo;
    if (clase === 'pdf') {
      if (vacio(fila.PDFPath)) return responderError(res, 404, tipo.textos.sinPdf);
      const ruta = pdfGuardado(fila);
      if (!ruta) return responderError(res, 404, tipo.textos.pdfNoExiste);
      res.json({ success: true, path: ruta, filename: nombreDescarga(tipo, fila.Secuencial, 'pdf') } satisfies RespuestaArchivo);
      return;
    }
    if (clase === 'xml') {
      if (vacio(fila.XMLPath)) return responderError(res, 404, tipo.textos.xmlNoDisponible);
      const ruta = xmlGuardado(fila);
      if (!ruta) return responderError(res, 404, tipo.textos.xmlNoExiste);
      res.json({ success: true, path: ruta, filename: nombreDescarga(tipo, fila.Secuencial, 'xml') } satisfies RespuestaArchivo);
      return;
    }
    responderError(res, 400, tipo.textos.tipoInvalido);
  };
}

/** GET /:id/zip: el ZIP del RIDE y el XML de un comprobante, en la carpeta de trabajo del tipo. */
export function rutaDescargarZip(tipo: TipoComprobante, deps: DepsRutasComprobante): RequestHandler {
  return async (req: Request, res: Response) => {
    try {
      const fila = leerComprobante(deps.db, tipo, req.params.id);
      if (!fila) return responderError(res, 404, tipo.textos.noEncontrado);
      const filename = nombreDescarga(tipo, fila.Secuencial, 'zip');
      const path = await construirZipEnDisco(tipo, [fila], filename);
      res.json({ success: true, path, filename } satisfies RespuestaArchivo);
    } catch (e) {
      console.error('Error al generar el ZIP del comprobante:', mensajeDeFallo(e));
      responderError(res, 500, mensajeDeFallo(e));
    }
  };
}

/** POST /:id/enviar-correo: envía el comprobante con el RIDE y el XML firmado adjuntos. */
export function rutaEnviarCorreo(tipo: TipoComprobante, deps: DepsRutasComprobante): RequestHandler {
  return async (req: Request, res: Response) => {
    const { emailDestino } = (req.body ?? {}) as { emailDestino?: unknown };
    if (typeof emailDestino !== 'string' || emailDestino.trim() === '') {
      return responderError(res, 400, tipo.textos.sinCorreo);
    }
    try {
      const fila = leerComprobante(deps.db, tipo, req.params.id);
      if (!fila) return responderError(res, 404, tipo.textos.noEncontrado);
      await enviarComprobante(deps.db, tipo, fila, emailDestino);
      res.json({ success: true, message: `${tipo.textos.correoEnviado}${emailDestino.trim()}.` } satisfies RespuestaMensaje);
    } catch (e) {
      console.error('Error al enviar el comprobante por correo:', mensajeDeFallo(e));
      responderError(res, estadoDeFallo(e, 500), mensajeDeFallo(e));
    }
  };
}
