// Catálogo de productos y servicios frecuentes, que la pantalla de factura ofrece
// como sugerencias. No hay edición: se borra y se crea de nuevo.
//
//   GET    /      rutaListarProductos
//   POST   /      rutaCrearProducto
//   DELETE /:id   rutaBorrarProducto
import { Router, type RequestHandler } from 'express';
import type { Dependencias } from '../dependencias';
import { numeroDecimal, textoDe } from './entrada';

/**
 * Tarifa de IVA de un producto creado sin `TarifaTipo`: el código del SRI del IVA 15 %, que
 * está en la tabla de tarifas y se lee igual en la pantalla, el XML y el RIDE.
 */
export const TARIFA_POR_DEFECTO = '4';

/** El router de /api/productos. */
export function crearRouterProductos(deps: Dependencias): Router {
  const { db } = deps;
  const router = Router();

  const rutaListarProductos: RequestHandler = (_req, res) => {
    // Orden por bytes (la intercalación por defecto de SQLite): mayúsculas, minúsculas, acentuadas.
    const data = db.prepare('SELECT * FROM Productos ORDER BY Descripcion ASC, ProductoID ASC').all();
    res.json({ success: true, data });
  };

  const rutaCrearProducto: RequestHandler = (req, res) => {
    const body = req.body ?? {};
    const precio = numeroDecimal(body.PrecioUnitario);
    const descripcion = textoDe(body.Descripcion).trim();
    if (descripcion === '' || !Number.isFinite(precio) || precio < 0) {
      res.status(400).json({ success: false, error: 'Ingrese una descripción y un precio válido (0 o más).' });
      return;
    }
    const tarifa = textoDe(body.TarifaTipo) || TARIFA_POR_DEFECTO;
    const r = db
      .prepare(
        'INSERT INTO Productos (Codigo, Descripcion, PrecioUnitario, TarifaTipo) VALUES (@Codigo, @Descripcion, @PrecioUnitario, @TarifaTipo)',
      )
      .run({
        '@Codigo': textoDe(body.Codigo).trim(),
        '@Descripcion': descripcion,
        '@PrecioUnitario': precio,
        '@TarifaTipo': tarifa,
      });
    res.json({ success: true, ProductoID: r.lastInsertRowid });
  };

  const rutaBorrarProducto: RequestHandler = (req, res) => {
    const id = Number(req.params.id);
    // Borrar lo que no existe también es éxito; un id que no es entero no nombra ninguna fila.
    if (Number.isSafeInteger(id)) db.prepare('DELETE FROM Productos WHERE ProductoID = @id').run({ '@id': id });
    res.json({ success: true });
  };

  router.get('/', rutaListarProductos);
  router.post('/', rutaCrearProducto);
  router.delete('/:id', rutaBorrarProducto);
  return router;
}
