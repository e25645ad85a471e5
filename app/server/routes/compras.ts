// El registro de compras (/api/compras): la lista, el registro de una compra con su
// proveedor y su borrado.
//
//   GET    /      rutaListarCompras
//   POST   /      rutaRegistrarCompra
//   DELETE /:id   rutaBorrarCompra
import { Router, type RequestHandler } from 'express';
import type { Dependencias } from '../dependencias';
import type { Compra, RespuestaRegistroCompra } from '../../shared/compras';
import type { RespuestaListaComprobantes } from '../../shared/comprobantes';
import { ErrorCompra, TEXTOS_COMPRAS, borrarCompra, listarCompras, registrarCompra } from '../lib/compras';
import { mensajeDeFallo, responderError } from './respuestas';

/** El router de /api/compras. */
export function crearRouterCompras(deps: Dependencias): Router {
  const { db } = deps;
  const router = Router();

  const rutaListarCompras: RequestHandler = (_req, res) => {
    res.json({ success: true, data: listarCompras(db) } satisfies RespuestaListaComprobantes<Compra>);
  };

  const rutaRegistrarCompra: RequestHandler = (req, res) => {
    try {
      res.json({ success: true, CompraID: registrarCompra(db, req.body ?? {}) } satisfies RespuestaRegistroCompra);
    } catch (e) {
      if (!(e instanceof ErrorCompra)) console.error(TEXTOS_COMPRAS.falloRegistro, e);
      // Todo fallo del registro es una compra que no se guardó: 400 con su mensaje.
      responderError(res, 400, mensajeDeFallo(e));
    }
  };

  const rutaBorrarCompra: RequestHandler = (req, res) => {
    borrarCompra(db, req.params.id);
    res.json({ success: true });
  };

  router.get('/', rutaListarCompras);
  router.post('/', rutaRegistrarCompra);
  router.delete('/:id', rutaBorrarCompra);
  return router;
}
