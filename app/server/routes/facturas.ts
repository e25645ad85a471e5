// Router de las facturas (/api/facturas): la emisión y las rutas sobre las facturas
// guardadas.
//
//   POST /                       emitir una factura (en la cola de las facturas)
//   GET  /                       lista de facturas con su cliente
//   POST /zip                    ZIP de varias facturas
//   GET  /:id/detalle            la factura con sus líneas
//   GET  /:id/xml                texto del XML firmado
//   GET  /:id/ruta/:tipo         ruta del PDF o del XML
//   GET  /:id/zip                ZIP de una factura
//   POST /:id/enviar-correo      correo con el RIDE y el XML adjuntos
//   POST /:id/reconsultar        volver a preguntar al SRI
import express, { type Request, type Response } from 'express';
import type { Dependencias } from '../index';
import type {
  DetalleFacturaApi,
  RespuestaDetalleFactura,
  RespuestaListaComprobantes,
  RespuestaZipVarios,
  FacturaApi,
} from '../../shared/comprobantes';
import { FACTURA, PREFIJO_ZIP_VARIAS, leerComprobante, listarFacturas, mapFactura } from '../lib/comprobantes';
import { construirZipEnDisco } from '../lib/paquetes';
import { enCola } from '../lib/cola';
import { ErrorEmision, pasosSRI } from '../lib/emision';
import { emitirFactura, type ContextoEmision } from '../lib/emision-factura';
import { rutaReconsultar } from '../lib/reconsulta';
import {
  mensajeDeFallo,
  responderError,
  rutaDescargarZip,
  rutaEnviarCorreo,
  rutaObtenerArchivo,
  rutaObtenerXml,
} from '../lib/rutas-comprobantes';

export const MENSAJE_SIN_FACTURAS_ELEGIDAS = 'Seleccione al menos una factura para descargar.';

/** Arma el router de las facturas sobre las dependencias del servicio. */
export function crearRouterFacturas(deps: Dependencias): express.Router {
  const router = express.Router();
  const contexto: ContextoEmision = { db: deps.db, reloj: deps.reloj, sri: pasosSRI(deps) };

  const rutaEmitirFactura = async (req: Request, res: Response) => {
    try {
      res.json(await emitirFactura(contexto, req.body ?? {}));
    } catch (e) {
      if (e instanceof ErrorEmision) return responderError(res, e.status, e.message);
      console.error(FACTURA.textos.falloEmision, e);
      responderError(res, 400, mensajeDeFallo(e));
    }
  };

  const rutaListarFacturas = (_req: Request, res: Response) => {
    res.json({ success: true, data: listarFacturas(deps.db) } satisfies RespuestaListaComprobantes<FacturaApi>);
  };

  const rutaDetalleFactura = (req: Request, res: Response) => {
    const fila = leerComprobante(deps.db, FACTURA, req.params.id);
    if (!fila) return responderError(res, 404, FACTURA.textos.noEncontrado);
    const detalles = deps.db
      .prepare('SELECT * FROM FacturaDetalles WHERE FacturaID = ? ORDER BY rowid')
      .all(fila.FacturaID) as DetalleFacturaApi[];
    res.json({ success: true, factura: mapFactura(fila), detalles } satisfies RespuestaDetalleFactura);
  };

  const rutaZipVariasFacturas = async (req: Request, res: Response) => {
    const { ids } = (req.body ?? {}) as { ids?: unknown };
    if (!Array.isArray(ids) || ids.length === 0) return responderError(res, 400, MENSAJE_SIN_FACTURAS_ELEGIDAS);
    try {
      // Los ids que no son enteros no encuentran fila, igual que los que no existen.
      const enteros = ids.map(Number).filter((n) => Number.isSafeInteger(n));
      const filas = deps.db
        .prepare('SELECT * FROM Facturas WHERE FacturaID IN (SELECT value FROM json_each(?)) ORDER BY FacturaID')
        .all(JSON.stringify(enteros));
      const filename = `${PREFIJO_ZIP_VARIAS}${deps.reloj().getTime()}.zip`;
      const path = await construirZipEnDisco(FACTURA, filas, filename);
      res.json({ success: true, path, filename, cantidad: filas.length } satisfies RespuestaZipVarios);
    } catch (e) {
      console.error('Error al generar el ZIP de facturas:', mensajeDeFallo(e));
      responderError(res, 500, mensajeDeFallo(e));
    }
  };

  router.post('/', enCola(FACTURA.clave, rutaEmitirFactura));
  router.get('/', rutaListarFacturas);
  router.post('/zip', rutaZipVariasFacturas);
  router.get('/:id/detalle', rutaDetalleFactura);
  router.get('/:id/xml', rutaObtenerXml(FACTURA, deps));
  router.get('/:id/ruta/:tipo', rutaObtenerArchivo(FACTURA, deps));
  router.get('/:id/zip', rutaDescargarZip(FACTURA, deps));
  router.post('/:id/enviar-correo', rutaEnviarCorreo(FACTURA, deps));
  router.post('/:id/reconsultar', rutaReconsultar('Facturas', 'FacturaID', deps));
  return router;
}
