// Las facturas que una nota puede modificar: una sola lista, pedida al servicio, que llena la
// elección de factura de las dos pantallas de notas. Vive aparte de esas pantallas para que
// ninguna llene la lista de la otra, y para que la pantalla de la factura la recargue tras
// emitir sin depender de que una pantalla de notas esté registrada.
import { api } from './api';
import { TIPOS_PAGINA } from './tipos';
import { llenarFacturas, opcionesFacturas } from './notas-comun';
import type { RespuestaLista } from '../../shared/api';
import type { FacturaDisponibleApi } from '../../shared/comprobantes';

/** Las listas de facturas que se llenan con las disponibles: la de la nota de crédito y la de la nota de débito. */
export const LISTAS_FACTURAS = ['ncFacturaSelect', 'ndFacturaSelect'] as const;

/** Lo que el arranque dice de esta carga si falla. */
export const QUE_FACTURAS_DISPONIBLES = 'las facturas disponibles para notas';

/** Pide las facturas disponibles y llena con ellas las dos listas, conservando la factura elegida en cada una. */
export async function cargarFacturasDisponibles(): Promise<void> {
  const r = await api.get<RespuestaLista<FacturaDisponibleApi>>(`${TIPOS_PAGINA.notaCredito.ruta}/facturas-disponibles`);
  const opciones = opcionesFacturas(r?.data ?? []);
  for (const id of LISTAS_FACTURAS) llenarFacturas(id, opciones);
}
