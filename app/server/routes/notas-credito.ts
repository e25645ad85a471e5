// Las rutas propias de las notas de crédito, montadas junto a las comunes de todo comprobante
// (/api/notas-credito):
//
//   GET  /facturas-disponibles                 las facturas que una nota de crédito puede acreditar
//   GET  /facturas-disponibles?para=notaDebito las facturas que una nota de débito puede modificar
import type { Request, Response, Router } from 'express';
import type { Dependencias } from '../dependencias';
import type { FacturaDisponibleApi, RespuestaListaComprobantes } from '../../shared/comprobantes';
import { CONSUMIDOR_FINAL } from '../../shared/tipos-comprobante';
import { FACTURA, type TipoComprobante } from '../lib/comprobantes';
import { ESTADOS_FACTURA_ACREDITABLE, ESTADOS_NOTA_SIN_CREDITO } from '../lib/emision-nota-credito';

// Se ofrecen las facturas autorizadas y las firmadas que esperan al SRI. La consulta sale de la fila de la factura y de la nota de crédito en la tabla de tipos, nunca
// de la solicitud. Una nota debe identificar a su comprador: las facturas a consumidor final no
// se ofrecen. La nota de crédito no ve las facturas que sus notas ya acreditaron por completo
// (menos de medio centavo por acreditar); la nota de débito, que carga valores y no acredita, sí.
function sqlFacturasDisponibles(nota: TipoComprobante): string {
  return `
  SELECT f.${FACTURA.columnaId} AS FacturaID, f.Secuencial, f.Total, f.FechaEmision, c.NombreFull, c.Documento
    FROM ${FACTURA.tabla} f LEFT JOIN Clientes c ON c.ClienteID = f.${FACTURA.columnaParte}
    LEFT JOIN (SELECT FacturaID, SUM(Total) AS Acreditado FROM ${nota.tabla}
                WHERE UPPER(COALESCE(EstadoSRI, '')) NOT IN (SELECT value FROM json_each(?))
                GROUP BY FacturaID) a ON a.FacturaID = f.${FACTURA.columnaId}
   WHERE UPPER(f.EstadoSRI) IN (SELECT value FROM json_each(?))
     AND COALESCE(TRIM(c.Documento), '') <> ?
     AND (? = 1 OR COALESCE(f.${FACTURA.columnaTotal}, 0) - COALESCE(a.Acreditado, 0) >= 0.005)
   ORDER BY f.${FACTURA.columnaId} DESC`;
}

/** Suma al router de las notas de crédito la lista de facturas disponibles (la usa también la pantalla de notas de débito). */
export function rutasPropiasNotaCredito(router: Router, tipo: TipoComprobante, deps: Dependencias): void {
  const sql = sqlFacturasDisponibles(tipo);
  const rutaFacturasDisponibles = (req: Request, res: Response) => {
    const paraNotaDebito = req.query.para === 'notaDebito' ? 1 : 0;
    const data = deps.db
      .prepare(sql)
      .all(JSON.stringify(ESTADOS_NOTA_SIN_CREDITO), JSON.stringify(ESTADOS_FACTURA_ACREDITABLE), CONSUMIDOR_FINAL, paraNotaDebito) as FacturaDisponibleApi[];
    res.json({ success: true, data } satisfies RespuestaListaComprobantes<FacturaDisponibleApi>);
  };
  router.get('/facturas-disponibles', rutaFacturasDisponibles);
}
