// Búsqueda de un cliente o proveedor por su identificación, para llenar los datos
// de la parte en las pantallas de factura, retención y compras.
//
//   GET /:documento   rutaBuscarClientePorDocumento
import { Router, type RequestHandler } from 'express';
import type { Dependencias } from '../dependencias';

/** El router de /api/clientes. */
export function crearRouterClientes(deps: Dependencias): Router {
  const { db } = deps;
  const router = Router();

  const rutaBuscarClientePorDocumento: RequestHandler = (req, res) => {
    const documento = String(req.params.documento ?? '').trim();
    // Coincidencia exacta: ni parcial ni sin distinguir mayúsculas.
    const cliente = db.prepare('SELECT * FROM Clientes WHERE Documento = @Documento ORDER BY ClienteID LIMIT 1').get({
      '@Documento': documento,
    });
    // No encontrarlo no es una falla: la página lo toma como una parte nueva.
    if (!cliente) {
      res.json({ success: false });
      return;
    }
    res.json({ success: true, cliente, source: 'local' });
  };

  router.get('/:documento', rutaBuscarClientePorDocumento);
  return router;
}
