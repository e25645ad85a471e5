// El RIDE de la nota de débito: marco, cabecera y receptor comunes, la caja de una línea con la
// factura modificada, la tabla de los motivos con su valor y el resumen de los valores.
import { comoTexto, formatearMonto } from './diseno';
import { TEXTOS_FACTURA } from './factura';
import type { Columna, Tabla } from './marco';
import { dibujarNota, prepararNota, type NotaPreparada } from './notas';
import type { DatosRideNotaDebito } from './tipos';
import { tipoRide, type Comun, type TipoRide } from './tipo';

/** Textos fijos del RIDE de la nota de débito. */
export const TEXTOS_NOTA_DEBITO = Object.freeze({
  titulo: 'NOTA DE DÉBITO',
  // La nota de débito cobra al comprador de la factura: su bloque se titula como el de la factura.
  bloqueParte: TEXTOS_FACTURA.bloqueCliente,
  cajaTotales: 'TOTALES',
  filaTotal: 'VALOR TOTAL A PAGAR:',
});

/** Columnas de la tabla de motivos: la razón recortada a una línea y su valor. */
export const COLUMNAS_MOTIVOS: readonly Columna[] = Object.freeze([
  { x: 36, ancho: 419.28, cabecera: 'Motivo / Razón', alineacionCabecera: 'left', alineacion: 'left', ajuste: 411.28 },
  { x: 467.28, ancho: 90, cabecera: 'Valor', alineacionCabecera: 'right', alineacion: 'right' },
] satisfies Columna[]);

// Se formatean todos los montos antes de abrir el archivo: un monto que falta detiene la
// llamada sin que llegue a existir un PDF.
function prepararNotaDebito(datos: DatosRideNotaDebito, comun: Comun): NotaPreparada {
  const motivos = Array.isArray(datos.motivos) ? datos.motivos : [];
  const celdas = motivos.map((m, i) => [comoTexto(m.razon), formatearMonto(m.valor, `valor del motivo ${i + 1}`)]);
  const tabla: Tabla = { columnas: COLUMNAS_MOTIVOS, celdas, altoFila: 16, tamano: 7.5 };
  return prepararNota(datos, comun, TEXTOS_NOTA_DEBITO, null, tabla);
}

/** La nota de débito en la tabla de comprobantes del RIDE. */
export const RIDE_NOTA_DEBITO: TipoRide<DatosRideNotaDebito, NotaPreparada> = tipoRide({
  titulo: TEXTOS_NOTA_DEBITO.titulo,
  comprobante: (d) => d.nota,
  preparar: prepararNotaDebito,
  dibujar: dibujarNota,
});
