// Las facturas que una nota puede modificar, pedidas al servicio para cada nota, que llenan la
// elección de factura de las dos pantallas de notas. Viven aparte de esas pantallas para que
// ninguna llene la lista de la otra, y para que la pantalla de la factura las recargue tras
// emitir sin depender de que una pantalla de notas esté registrada.
import { api } from './api';
import { TIPOS_PAGINA } from './tipos';
import { llenarFacturas, opcionesFacturas } from './notas-comun';
import type { RespuestaLista } from '../../shared/api';
import type { FacturaDisponibleApi } from '../../shared/comprobantes';

/**
 * Las listas de facturas que se llenan con las disponibles, con la consulta de cada una: la de la
 * nota de crédito no ofrece lo ya acreditado por completo; la de la nota de débito, que carga valores, sí.
 */
export const LISTAS_FACTURAS = [
  { id: 'ncFacturaSelect', consulta: '' },
  { id: 'ndFacturaSelect', consulta: '?para=notaDebito' },
] as const;

/** Lo que el arranque dice de esta carga si falla. */
export const QUE_FACTURAS_DISPONIBLES = 'las facturas disponibles para notas';

/** Pide las facturas disponibles para cada nota y llena con ellas su lista, conservando la factura elegida en cada una. */
export async function cargarFacturasDisponibles(): Promise<void> {
  const ruta = `${TIPOS_PAGINA.notaCredito.ruta}/facturas-disponibles`;
  const listas = await Promise.all(LISTAS_FACTURAS.map((l) => api.get<RespuestaLista<FacturaDisponibleApi>>(ruta + l.consulta)));
  LISTAS_FACTURAS.forEach((l, i) => llenarFacturas(l.id, opcionesFacturas(listas[i]?.data ?? [])));
}
