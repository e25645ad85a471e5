// El RIDE de la nota de crédito: marco, cabecera y receptor comunes, la caja de la factura
// modificada con el motivo, la tabla de ítems de la factura y el resumen de lo acreditado.
import { comoTexto } from './diseno';
import { tablaItems } from './factura';
import { dibujarNota, prepararNota, TEXTOS_NOTAS, type NotaPreparada } from './notas';
import type { DatosRideNotaCredito } from './tipos';
import { tipoRide, type Comun, type TipoRide } from './tipo';

/** Textos fijos del RIDE de la nota de crédito. */
export const TEXTOS_NOTA_CREDITO = Object.freeze({
  titulo: 'NOTA DE CRÉDITO',
  bloqueParte: TEXTOS_NOTAS.bloqueReceptor,
  cajaTotales: 'RESUMEN DE VALORES A CREDITAR',
  filaTotal: 'VALOR TOTAL A CREDITAR:',
});

// Se formatean todos los montos antes de abrir el archivo: un monto que falta detiene la
// llamada sin que llegue a existir un PDF.
function prepararNotaCredito(datos: DatosRideNotaCredito, comun: Comun): NotaPreparada {
  return prepararNota(datos, comun, TEXTOS_NOTA_CREDITO, comoTexto(datos.nota.Motivo), tablaItems(datos.detalles));
}

/** La nota de crédito en la tabla de comprobantes del RIDE. */
export const RIDE_NOTA_CREDITO: TipoRide<DatosRideNotaCredito, NotaPreparada> = tipoRide({
  titulo: TEXTOS_NOTA_CREDITO.titulo,
  comprobante: (d) => d.nota,
  preparar: prepararNotaCredito,
  dibujar: dibujarNota,
});
