// Las rutas propias de las notas de crédito, montadas junto a las comunes de todo comprobante
// (/api/notas-credito):
//
//   GET  /facturas-disponibles   las facturas que una nota puede modificar
import type { Request, Response, Router } from 'express';
import type { Dependencias } from '../dependencias';
import type { FacturaDisponibleApi, RespuestaListaComprobantes } from '../../shared/comprobantes';
import { FACTURA, type TipoComprobante } from '../lib/comprobantes';

/** Los estados de las facturas que se ofrecen para una nota: las autorizadas y las firmadas que esperan al SRI. */
export const ESTADOS_FACTURA_DISPONIBLE: readonly string[] = Object.freeze(['AUTORIZADO', 'FIRMADO']);

// La consulta sale de la fila de la factura en la tabla de tipos, nunca de la solicitud.
const SQL_FACTURAS_DISPONIBLES = `
  SELECT f.${FACTURA.columnaId} AS FacturaID, f.Secuencial, f.Total, f.FechaEmision, c.NombreFull, c.Documento
    FROM ${FACTURA.tabla} f LEFT JOIN Clientes c ON c.ClienteID = f.${FACTURA.columnaParte}
   WHERE UPPER(f.EstadoSRI) IN (SELECT value FROM json_each(?))
   ORDER BY f.${FACTURA.columnaId} DESC`;

/** Suma al router de las notas de crédito la lista de facturas disponibles (la usa también la pantalla de notas de débito). */
export function rutasPropiasNotaCredito(router: Router, _tipo: TipoComprobante, deps: Dependencias): void {
  const rutaFacturasDisponibles = (_req: Request, res: Response) => {
    const data = deps.db.prepare(SQL_FACTURAS_DISPONIBLES).all(JSON.stringify(ESTADOS_FACTURA_DISPONIBLE)) as FacturaDisponibleApi[];
    res.json({ success: true, data } satisfies RespuestaListaComprobantes<FacturaDisponibleApi>);
  };
  router.get('/facturas-disponibles', rutaFacturasDisponibles);
}
