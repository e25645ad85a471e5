// Las rutas propias de las facturas, montadas junto a las comunes de todo comprobante
// (/api/facturas):
//
//   POST /zip                    ZIP de varias facturas
//   GET  /:id/detalle            la factura con sus líneas
import type { Request, Response, Router } from 'express';
import type { Dependencias } from '../dependencias';
import type { DetalleFacturaApi, FacturaApi, RespuestaDetalleFactura, RespuestaZipVarios } from '../../shared/comprobantes';
import { PREFIJO_ZIP_VARIAS, type TipoComprobante } from '../lib/comprobantes';
import { leerComprobante, lineasDeComprobante } from '../lib/comprobantes-guardados';
import { construirZipEnDisco } from '../lib/paquetes';
import { asegurarRide } from '../lib/ride-guardado';
import { mensajeDeFallo, responderError } from './respuestas';

export const MENSAJE_SIN_FACTURAS_ELEGIDAS = 'Seleccione al menos una factura para descargar.';

/** Suma al router de las facturas su detalle con líneas y el ZIP de varias. */
export function rutasPropiasFactura(router: Router, tipo: TipoComprobante, deps: Dependencias): void {
  const rutaDetalleFactura = (req: Request, res: Response) => {
    const fila = leerComprobante(deps.db, tipo, req.params.id);
    if (!fila) return responderError(res, 404, tipo.textos.noEncontrado);
    const detalles = lineasDeComprobante(deps.db, tipo, fila[tipo.columnaId]) as DetalleFacturaApi[];
    res.json({ success: true, factura: tipo.mapear(fila) as FacturaApi, detalles } satisfies RespuestaDetalleFactura);
  };

  const rutaZipVariasFacturas = async (req: Request, res: Response) => {
    const { ids } = (req.body ?? {}) as { ids?: unknown };
    if (!Array.isArray(ids) || ids.length === 0) return responderError(res, 400, MENSAJE_SIN_FACTURAS_ELEGIDAS);
    try {
      // Los ids que no son enteros no encuentran fila, igual que los que no existen.
      const enteros = ids.map(Number).filter((n) => Number.isSafeInteger(n));
      const filas = deps.db
        .prepare(
          `SELECT * FROM ${tipo.tabla} WHERE ${tipo.columnaId} IN (SELECT value FROM json_each(?)) ORDER BY ${tipo.columnaId}`,
        )
        .all(JSON.stringify(enteros));
      // Cada RIDE que falta se dibuja antes: el paquete lleva el PDF de cada factura.
      const entorno = { db: deps.db, carpetas: deps.carpetas, ride: { logo: deps.logoRide } };
      for (const fila of filas) await asegurarRide(entorno, tipo, fila);
      const filename = `${PREFIJO_ZIP_VARIAS}${deps.reloj().getTime()}.zip`;
      const path = await construirZipEnDisco(deps.carpetas, tipo, filas, filename);
      res.json({ success: true, path, filename, cantidad: filas.length } satisfies RespuestaZipVarios);
    } catch (e) {
      console.error('Error al generar el ZIP de facturas:', mensajeDeFallo(e));
      responderError(res, 500, mensajeDeFallo(e));
    }
  };

  router.post('/zip', rutaZipVariasFacturas);
  router.get('/:id/detalle', rutaDetalleFactura);
}
