// Respaldo de los datos a pedido del usuario: un ZIP con fecha en la carpeta de
// respaldos; la página luego guarda una copia donde el usuario elija.
//
//   GET /   rutaCrearRespaldo
import { Router, type RequestHandler } from 'express';
import type { Dependencias } from '../dependencias';
import { respaldarConFecha } from '../lib/backup';
import { mensajeDeFallo } from './respuestas';

/** El router de /api/respaldo. */
export function crearRouterRespaldo(deps: Dependencias): Router {
  const { db, reloj, carpetas } = deps;
  const router = Router();

  const rutaCrearRespaldo: RequestHandler = async (_req, res) => {
    try {
      const { path, filename } = await respaldarConFecha({ store: db, carpetas }, { instante: reloj() });
      res.json({ success: true, path, filename });
    } catch (e) {
      const mensaje = e ? mensajeDeFallo(e) : 'No se pudo crear el respaldo.';
      console.error('Error creando el respaldo:', mensaje);
      res.status(500).json({ success: false, error: mensaje });
    }
  };

  router.get('/', rutaCrearRespaldo);
  return router;
}
