// El router de un tipo de comprobante, el mismo para los cuatro: la emisión y las rutas
// sobre los comprobantes guardados. Todo lo que cambia de un tipo a otro sale de su fila
// en la tabla de tipos; las rutas propias de un tipo se montan junto a estas.
//
//   POST /                       emitir un comprobante del tipo
//   GET  /                       lista de comprobantes con su parte
//   GET  /:id/xml                texto del XML firmado
//   GET  /:id/ruta/:tipo         ruta del PDF o del XML
//   GET  /:id/zip                ZIP de un comprobante
//   POST /:id/enviar-correo      correo con el RIDE y el XML adjuntos
//   POST /:id/reconsultar        volver a preguntar al SRI
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import express, { type Request, type RequestHandler, type Response } from 'express';
import type { Dependencias } from '../dependencias';
import type {
  RespuestaArchivo,
  RespuestaListaComprobantes,
  RespuestaMensaje,
  RespuestaReconsulta,
  RespuestaXml,
} from '../../shared/comprobantes';
import { esEstadoPendiente } from '../../shared/tipos-comprobante';
import type { TipoComprobante } from '../lib/comprobantes';
import {
  leerComprobante,
  listarComprobantes,
  nombreDescarga,
  nombreXmlFirmado,
  vacio,
  xmlGuardado,
} from '../lib/comprobantes-guardados';
import { asegurarRide, redibujarRide, type EntornoRide } from '../lib/ride-guardado';
import { formatearFecha } from '../lib/sri/fechas';
import type { ComprobanteGuardado } from '../lib/sri/respuestas';
import { ESTADOS } from '../lib/sri/respuestas';
import { construirZipEnDisco } from '../lib/paquetes';
import { enviarComprobante } from '../lib/correo-comprobantes';
import { ErrorEmision, emitirComprobante, pasosSRI, respuestaEmision, type ContextoEmision } from '../lib/emision';
import { reconsultarSRI } from '../lib/intercambio/reconsulta';
import { TEXTOS_SRI } from '../lib/sri/respuestas';
import { rutasPropiasFactura } from './facturas';
import { rutasPropiasNotaCredito } from './notas-credito';
import { estadoDeFallo, mensajeDeFallo, responderError } from './respuestas';

/** Las rutas que un tipo suma a las comunes, sobre el mismo router. */
export type RutasPropias = (router: express.Router, tipo: TipoComprobante, deps: Dependencias) => void;

// Las rutas propias de cada tipo que las tiene (el detalle y el ZIP de varias de la factura,
// las facturas disponibles de la nota de crédito).
const RUTAS_PROPIAS: Readonly<Partial<Record<TipoComprobante['clave'], RutasPropias>>> = Object.freeze({
  factura: rutasPropiasFactura,
  notaCredito: rutasPropiasNotaCredito,
});

/** El mensaje cuando la reconsulta no encuentra la fila. */
export const MENSAJE_COMPROBANTE_NO_EXISTE = 'El comprobante no existe.';

/** Con qué se dibuja el RIDE de un comprobante guardado que no tiene su PDF. */
function entornoRide(deps: Dependencias): EntornoRide {
  return { db: deps.db, carpetas: deps.carpetas, ride: { logo: deps.logoRide } };
}

/** POST /: emite un comprobante del tipo; los fallos antes del guardado responden 400 con su mensaje. */
export function rutaEmitirComprobante(tipo: TipoComprobante, deps: Dependencias): RequestHandler {
  const contexto: ContextoEmision = {
    db: deps.db,
    reloj: deps.reloj,
    carpetas: deps.carpetas,
    sri: pasosSRI(deps),
    proveedorSistema: deps.proveedorSistema,
    ride: { logo: deps.logoRide },
  };
  return async (req: Request, res: Response) => {
    try {
      res.json(respuestaEmision(tipo, await emitirComprobante(contexto, tipo, req.body ?? {})));
    } catch (e) {
      if (e instanceof ErrorEmision) return responderError(res, e.status, e.message);
      console.error(tipo.textos.falloEmision, e);
      responderError(res, 400, mensajeDeFallo(e));
    }
  };
}

/** GET /: todos los comprobantes del tipo con su parte, como registros de su lista. */
export function rutaListarComprobantes(tipo: TipoComprobante, deps: Dependencias): RequestHandler {
  return (_req, res) => {
    res.json({ success: true, data: listarComprobantes(deps.db, tipo) } satisfies RespuestaListaComprobantes<unknown>);
  };
}

/** GET /:id/xml: el texto del XML firmado (la factura agrega su ruta absoluta). */
export function rutaObtenerXml(tipo: TipoComprobante, deps: Dependencias): RequestHandler {
  return (req, res) => {
    const fila = leerComprobante(deps.db, tipo, req.params.id);
    if (!fila || vacio(fila.XMLPath)) return responderError(res, 404, tipo.textos.xmlNoEncontrado);
    const ruta = xmlGuardado(deps.carpetas, fila);
    if (!ruta) return responderError(res, 404, tipo.textos.xmlNoExiste);
    const xml = readFileSync(ruta, 'utf8');
    const respuesta: RespuestaXml = tipo.xmlConRuta ? { success: true, xml, path: ruta } : { success: true, xml };
    res.json(respuesta);
  };
}

/** GET /:id/ruta/:tipo: la ruta absoluta del PDF o del XML y su nombre de descarga. */
export function rutaObtenerArchivo(tipo: TipoComprobante, deps: Dependencias): RequestHandler {
  const entorno = entornoRide(deps);
  return async (req, res) => {
    const fila = leerComprobante(deps.db, tipo, req.params.id);
    if (!fila) return responderError(res, 404, tipo.textos.noEncontrado);
    const clase = req.params.tipo;
    if (clase === 'pdf') {
      // Un RIDE que falta se dibuja ahora con lo guardado; solo un comprobante que no guarda
      // con qué dibujarlo queda sin PDF.
      let ruta: string | null;
      try {
        ruta = await asegurarRide(entorno, tipo, fila);
      } catch (e) {
        console.error(tipo.textos.falloRide, mensajeDeFallo(e));
        return responderError(res, 500, mensajeDeFallo(e));
      }
      if (!ruta) return responderError(res, 404, vacio(fila.PDFPath) ? tipo.textos.sinPdf : tipo.textos.pdfNoExiste);
      res.json({ success: true, path: ruta, filename: nombreDescarga(tipo, fila.Secuencial, 'pdf') } satisfies RespuestaArchivo);
      return;
    }
    if (clase === 'xml') {
      if (vacio(fila.XMLPath)) return responderError(res, 404, tipo.textos.xmlNoDisponible);
      const ruta = xmlGuardado(deps.carpetas, fila);
      if (!ruta) return responderError(res, 404, tipo.textos.xmlNoExiste);
      res.json({ success: true, path: ruta, filename: nombreDescarga(tipo, fila.Secuencial, 'xml') } satisfies RespuestaArchivo);
      return;
    }
    responderError(res, 400, tipo.textos.tipoInvalido);
  };
}

/** GET /:id/zip: el ZIP del RIDE y el XML de un comprobante, en la carpeta de trabajo del tipo. */
export function rutaDescargarZip(tipo: TipoComprobante, deps: Dependencias): RequestHandler {
  const entorno = entornoRide(deps);
  return async (req, res) => {
    try {
      const fila = leerComprobante(deps.db, tipo, req.params.id);
      if (!fila) return responderError(res, 404, tipo.textos.noEncontrado);
      await asegurarRide(entorno, tipo, fila);
      const filename = nombreDescarga(tipo, fila.Secuencial, 'zip');
      const path = await construirZipEnDisco(deps.carpetas, tipo, [fila], filename);
      res.json({ success: true, path, filename } satisfies RespuestaArchivo);
    } catch (e) {
      console.error('Error al generar el ZIP del comprobante:', mensajeDeFallo(e));
      responderError(res, 500, mensajeDeFallo(e));
    }
  };
}

/** POST /:id/enviar-correo: envía el comprobante con el RIDE y el XML firmado adjuntos. */
export function rutaEnviarCorreo(tipo: TipoComprobante, deps: Dependencias): RequestHandler {
  const entorno = entornoRide(deps);
  return async (req, res) => {
    const { emailDestino } = (req.body ?? {}) as { emailDestino?: unknown };
    if (typeof emailDestino !== 'string' || emailDestino.trim() === '') {
      return responderError(res, 400, tipo.textos.sinCorreo);
    }
    try {
      const fila = leerComprobante(deps.db, tipo, req.params.id);
      if (!fila) return responderError(res, 404, tipo.textos.noEncontrado);
      await enviarComprobante(entorno, tipo, fila, emailDestino, deps.esperaSmtpMs);
      res.json({ success: true, message: `${tipo.textos.correoEnviado}${emailDestino.trim()}.` } satisfies RespuestaMensaje);
    } catch (e) {
      console.error('Error al enviar el comprobante por correo:', mensajeDeFallo(e));
      responderError(res, estadoDeFallo(e, 500), mensajeDeFallo(e));
    }
  };
}

/** Lo que la fila guarda de un comprobante para reconocerlo en el SRI sin su XML firmado. */
function comprobanteGuardado(tipo: TipoComprobante, fila: Record<string, unknown>): ComprobanteGuardado {
  return {
    claveAcceso: String(fila.ClaveAcceso ?? ''),
    fechaEmision: formatearFecha(fila.FechaEmision),
    identificacion: String(fila.ParteDocumento ?? ''),
    total: Number(fila[tipo.columnaTotal] ?? Number.NaN),
  };
}

/**
 * POST /:id/reconsultar: pregunta de nuevo al SRI por un comprobante cuyo estado no es final
 * y guarda lo que responda. La tabla y la columna salen de la fila del tipo, nunca de la
 * solicitud. El RIDE que falta se dibuja, y el de un comprobante que el SRI autoriza ahora se
 * vuelve a dibujar con la fecha de la autorización.
 */
export function rutaReconsultar(tipo: TipoComprobante, deps: Dependencias): RequestHandler {
  const sqlEscribir =
    `UPDATE ${tipo.tabla} SET EstadoSRI = @EstadoSRI, MensajeSRI = @MensajeSRI, FechaAutorizacion = @FechaAutorizacion ` +
    `WHERE ${tipo.columnaId} = @Id`;
  const entorno = entornoRide(deps);
  // El RIDE no decide la respuesta de la reconsulta: si no se puede dibujar, se registra y sigue.
  const ponerAlDiaRide = async (fila: Record<string, unknown>, redibujar: boolean) => {
    try {
      await (redibujar ? redibujarRide(entorno, tipo, fila) : asegurarRide(entorno, tipo, fila));
    } catch (e) {
      console.error(tipo.textos.falloRide, mensajeDeFallo(e));
    }
  };

  return async (req, res) => {
    try {
      const fila = leerComprobante(deps.db, tipo, req.params.id);
      if (!fila) return responderError(res, 404, MENSAJE_COMPROBANTE_NO_EXISTE);
      const guardado = fila.EstadoSRI ?? null;
      if (!esEstadoPendiente(guardado)) {
        await ponerAlDiaRide(fila, false);
        res.json({
          success: true, estadoSRI: guardado, mensajeSRI: fila.MensajeSRI ?? null, sinCambios: true,
        } satisfies RespuestaReconsulta);
        return;
      }
      // XMLPath es un nombre simple dentro de la carpeta de XML; basename impide que un valor
      // guardado con carpetas lleve la lectura fuera de ella. Sin XMLPath vale el nombre que
      // la emisión del tipo le habría dado.
      const nombre = fila.XMLPath ? basename(String(fila.XMLPath)) : nombreXmlFirmado(tipo, String(fila.ClaveAcceso ?? ''));
      const resultado = await reconsultarSRI(
        join(deps.carpetas.comprobantesXml, nombre),
        String(fila.ClaveAcceso ?? ''),
        fila.Ambiente,
        deps.sri,
        comprobanteGuardado(tipo, fila),
      );
      if (!resultado.estado) {
        await ponerAlDiaRide(fila, false);
        return responderError(res, 503, resultado.mensaje ?? TEXTOS_SRI.sinConexionReconsulta);
      }
      const mensaje = resultado.mensaje ? resultado.mensaje : null;
      const autorizado = resultado.estado === ESTADOS.AUTORIZADO;
      const fecha = autorizado && resultado.fechaAutorizacion ? resultado.fechaAutorizacion : null;
      deps.db.prepare(sqlEscribir).run({
        '@EstadoSRI': resultado.estado, '@MensajeSRI': mensaje, '@FechaAutorizacion': fecha, '@Id': fila[tipo.columnaId],
      });
      Object.assign(fila, { EstadoSRI: resultado.estado, MensajeSRI: mensaje, FechaAutorizacion: fecha });
      await ponerAlDiaRide(fila, autorizado);
      res.json({ success: true, estadoSRI: resultado.estado, mensajeSRI: mensaje } satisfies RespuestaReconsulta);
    } catch (e) {
      console.error('Error al reconsultar el comprobante:', mensajeDeFallo(e));
      responderError(res, 500, mensajeDeFallo(e));
    }
  };
}

/** Arma el router de un tipo de comprobante: sus rutas propias y, junto a ellas, las comunes. */
export function crearRouterComprobante(tipo: TipoComprobante, deps: Dependencias): express.Router {
  const router = express.Router();
  RUTAS_PROPIAS[tipo.clave]?.(router, tipo, deps);
  router.post('/', rutaEmitirComprobante(tipo, deps));
  router.get('/', rutaListarComprobantes(tipo, deps));
  router.get('/:id/xml', rutaObtenerXml(tipo, deps));
  router.get('/:id/ruta/:tipo', rutaObtenerArchivo(tipo, deps));
  router.get('/:id/zip', rutaDescargarZip(tipo, deps));
  router.post('/:id/enviar-correo', rutaEnviarCorreo(tipo, deps));
  router.post('/:id/reconsultar', rutaReconsultar(tipo, deps));
  return router;
}
