// El RIDE de la nota de crédito: marco, cabecera y receptor comunes, la caja de la factura
// modificada con el motivo, la tabla de ítems de la factura y el resumen de lo acreditado.
import { comoTexto, formatearCantidad, formatearMonto, formatearPrecio } from './diseno';
import type { Tabla } from './marco';
import { COLUMNAS_ITEMS, TEXTOS_FACTURA } from './factura';
import { dibujarNota, planificarNota, resumenNota, type NotaPreparada } from './notas';
import type { DatosRideNotaCredito } from './tipos';
import { tipoRide, type Comun, type TipoRide } from './tipo';

/** Textos fijos del RIDE de la nota de crédito. */
export const TEXTOS_NOTA_CREDITO = Object.freeze({
  titulo: 'NOTA DE CRÉDITO',
  cajaTotales: 'RESUMEN DE VALORES A CREDITAR',
  filaTotal: 'VALOR TOTAL A CREDITAR:',
});

// Se formatean todos los montos antes de abrir el archivo: un monto que falta detiene la
// llamada sin que llegue a existir un PDF.
function prepararNotaCredito(datos: DatosRideNotaCredito, comun: Comun): NotaPreparada {
  const { nota, cliente } = datos;
  const lineas = Array.isArray(datos.detalles) ? datos.detalles : [];
  const celdas = lineas.map((l, i) => [
    comoTexto(l.Codigo),
    formatearCantidad(l.Cantidad),
    comoTexto(l.Descripcion),
    formatearPrecio(l.PrecioUnitario, `PrecioUnitario del ítem ${i + 1}`),
    TEXTOS_FACTURA.descuento,
    formatearMonto(l.Subtotal, `Subtotal del ítem ${i + 1}`),
  ]);
  const { filas, total } = resumenNota(nota);
  const tabla: Tabla = { columnas: COLUMNAS_ITEMS, celdas, altoFila: 15, tamano: 7 };
  return {
    empresa: datos.empresa,
    cliente,
    ambienteLabel: datos.ambienteLabel,
    comun,
    titulo: TEXTOS_NOTA_CREDITO.titulo,
    secuencial: comoTexto(nota.Secuencial),
    claveAcceso: comoTexto(nota.ClaveAcceso),
    fechaEmision: comoTexto(nota.FechaEmisionFmt),
    documentoModificado: datos.documentoModificado,
    motivo: comoTexto(nota.Motivo),
    tabla,
    plan: planificarNota(cliente, true, tabla, filas.length),
    totales: { titulo: TEXTOS_NOTA_CREDITO.cajaTotales, etiquetaTotal: TEXTOS_NOTA_CREDITO.filaTotal, filas, total },
  };
}

/** La nota de crédito en la tabla de comprobantes del RIDE. */
export const RIDE_NOTA_CREDITO: TipoRide<DatosRideNotaCredito, NotaPreparada> = tipoRide({
  titulo: TEXTOS_NOTA_CREDITO.titulo,
  comprobante: (d) => d.nota,
  preparar: prepararNotaCredito,
  dibujar: dibujarNota,
});
