// Catálogo de códigos de retención del SRI con su porcentaje, que la pantalla de
// retención ofrece por tipo de impuesto. No hay edición: se borra y se crea de nuevo.
//
//   GET    /      rutaListarCodigosRetencion
//   POST   /      rutaCrearCodigoRetencion
//   DELETE /:id   rutaBorrarCodigoRetencion
import { Router, type RequestHandler } from 'express';
import type { Dependencias } from '../dependencias';
import { numeroDecimal, textoDe } from './entrada';
import { RETENCIONES_IVA_SRI, faltaCodigoIva } from '../lib/sri/codigos';

const TIPOS = new Set(['IVA', 'RENTA']);

/** El router de /api/codigos-retencion. */
export function crearRouterCodigosRetencion(deps: Dependencias): Router {
  const { db } = deps;
  const router = Router();

  const rutaListarCodigosRetencion: RequestHandler = (_req, res) => {
    const data = db.prepare('SELECT * FROM CodigosRetencion ORDER BY Tipo ASC, Codigo ASC, CodigoRetencionID ASC').all();
    res.json({ success: true, data });
  };

  const rutaCrearCodigoRetencion: RequestHandler = (req, res) => {
    const body = req.body ?? {};
    const porcentaje = numeroDecimal(body.Porcentaje);
    const tipo = body.Tipo;
    const codigo = textoDe(body.Codigo).trim();
    const descripcion = textoDe(body.Descripcion).trim();
    if (
      typeof tipo !== 'string' ||
      !TIPOS.has(tipo) ||
      codigo === '' ||
      descripcion === '' ||
      !Number.isFinite(porcentaje) ||
      porcentaje < 0
    ) {
      res.status(400).json({
        success: false,
        error: 'Ingrese el tipo (IVA o RENTA), el código, la descripción y un porcentaje válido (0 o más).',
      });
      return;
    }
    // Un código del IVA que el SRI no admite, o con otro porcentaje que el suyo, lo ofrecería
    // la pantalla de retención y la emisión lo rechazaría: no entra al catálogo.
    const falta = tipo === 'IVA' ? faltaCodigoIva(codigo, porcentaje) : null;
    if (falta !== null) {
      res.status(400).json({
        success: false,
        error:
          falta === 'codigo'
            ? 'El código de retención del IVA debe ser uno de los del SRI: 9 (10 %), 10 (20 %), 1 (30 %), 11 (50 %), 2 (70 %), ' +
              '3 (100 %), 7 (retención en cero) u 8 (no procede).'
            : `El código ${codigo} retiene el ${RETENCIONES_IVA_SRI[codigo]} % del IVA: corrija el porcentaje o el código.`,
      });
      return;
    }
    const r = db
      .prepare(
        'INSERT INTO CodigosRetencion (Tipo, Codigo, Descripcion, Porcentaje) VALUES (@Tipo, @Codigo, @Descripcion, @Porcentaje)',
      )
      .run({ '@Tipo': tipo, '@Codigo': codigo, '@Descripcion': descripcion, '@Porcentaje': porcentaje });
    res.json({ success: true, CodigoRetencionID: r.lastInsertRowid });
  };

  const rutaBorrarCodigoRetencion: RequestHandler = (req, res) => {
    const id = Number(req.params.id);
    if (Number.isSafeInteger(id)) {
      db.prepare('DELETE FROM CodigosRetencion WHERE CodigoRetencionID = @id').run({ '@id': id });
    }
    res.json({ success: true });
  };

  router.get('/', rutaListarCodigosRetencion);
  router.post('/', rutaCrearCodigoRetencion);
  router.delete('/:id', rutaBorrarCodigoRetencion);
  return router;
}
