// El RIDE de la factura: marco, cabecera y bloque del cliente comunes, la tabla
// de ítems y, debajo, las cajas de forma de pago, información adicional y totales.
import type { FilaResumenIva } from '../../../shared/iva';
import { diccPagoSRI } from '../sri/codigos';
import {
  altoCajasFactura,
  comoTexto,
  COLOR,
  FUENTE,
  filasIvaRide,
  finBloqueReceptor,
  formatearCantidad,
  formatearDecimales,
  formatearMonto,
  formatearPrecio,
  PAGINA,
  planificarTabla,
  RESUMEN_FACTURA,
  Y_TABLA_CONTINUACION,
  type PlanTabla,
} from './diseno';
import {
  dibujarBloqueReceptor,
  dibujarCabecera,
  dibujarCaja,
  dibujarFilaResumen,
  dibujarMarco,
  dibujarTablaComprobante,
  estilo,
  linea,
  parrafo,
  TEXTOS_MARCO,
  type Columna,
  type Tabla,
} from './marco';
import type { DatosRideFactura, LineaRide } from './tipos';
import { tipoRide, type Comun, type TipoRide } from './tipo';

type Documento = PDFKit.PDFDocument;

/** Textos fijos del RIDE de la factura. */
export const TEXTOS_FACTURA = Object.freeze({
  titulo: 'FACTURA',
  bloqueCliente: 'DATOS DEL CLIENTE',
  sufijoAmbiente: '   |   EMISIÓN: NORMAL',
  contribuyenteEspecial: 'Contribuyente Especial Nro.: ',
  descuento: '$0.00',
  pagoDesconocido: 'OTRA FORMA DE PAGO',
  cajaPago: 'FORMA DE PAGO',
  cajaInformacion: 'INFORMACIÓN ADICIONAL',
  cajaTotales: 'TOTALES',
  valorPago: 'Valor: $',
  plazo: '   |   Plazo: 0 días',
  correo: 'Correo:',
  telefono: 'Telf.:',
  filaCero: 'ICE',
  filaTotal: 'VALOR TOTAL:',
});

/** Columnas de la tabla de ítems (las usa también la nota de crédito). */
export const COLUMNAS_ITEMS: readonly Columna[] = Object.freeze([
  { x: 31, ancho: 48, cabecera: 'Código', alineacionCabecera: 'center', alineacion: 'center', ajuste: 44 },
  { x: 79, ancho: 38, cabecera: 'Cant.', alineacionCabecera: 'center', alineacion: 'center' },
  { x: 117, ancho: 188, cabecera: 'Descripción', alineacionCabecera: 'left', alineacion: 'left', ajuste: 182 },
  { x: 305, ancho: 66, cabecera: 'P. Unitario', alineacionCabecera: 'right', alineacion: 'right' },
  { x: 371, ancho: 55, cabecera: 'Descuento', alineacionCabecera: 'right', alineacion: 'right' },
  { x: 426, ancho: 64, cabecera: 'P. Total', alineacionCabecera: 'right', alineacion: 'right' },
] satisfies Columna[]);

/**
 * La tabla de ítems de la factura y de la nota de crédito, con cada precio y subtotal ya
 * formateado: un monto que falta lanza con el número de su línea.
 */
export function tablaItems(detalles: readonly LineaRide[] | null | undefined): Tabla {
  // Anything that isn't an array, null included, gives a table with no rows. The plan then still
  // has one page with the table header, and the closing boxes go under it.
  const lineas = Array.isArray(detalles) ? detalles : [];
  // Cells follow the order of COLUMNAS_ITEMS because dibujarFilaTabla pairs them by index; a
  // column added there needs its cell here. A missing quantity prints blank, while a missing price
  // or subtotal throws, counting items from 1.
  const celdas = lineas.map((l: LineaRide, i: number) => [
    comoTexto(l.Codigo),
    formatearCantidad(l.Cantidad),
    comoTexto(l.Descripcion),
    formatearPrecio(l.PrecioUnitario, `PrecioUnitario del ítem ${i + 1}`),
    TEXTOS_FACTURA.descuento,
    formatearMonto(l.Subtotal, `Subtotal del ítem ${i + 1}`),
  ]);
  return { columnas: COLUMNAS_ITEMS, celdas, altoFila: 15, tamano: 7 };
}

/**
 * The boxes span the table width with 6-point gaps: 28 + 172 + 6 = 206, 206 + 172 + 6 = 384, and
 * 384 + 183.28 = 567.28, which is PAGINA.finTabla. The text in the first two boxes uses literal x
 * values in dibujarCajas, so moving a box means moving those too.
 */
const CAJAS = Object.freeze({
  pago: { x: 28, ancho: 172 },
  informacion: { x: 206, ancho: 172 },
  totales: { x: 384, ancho: 183.28 },
});

/** La factura con todo lo que se imprime ya calculado y comprobado. */
interface FacturaPreparada {
  datos: DatosRideFactura;
  comun: Comun;
  etiquetaPago: string;
  /**
   * Their count sets the height of the boxes, both when pages are planned and when the boxes are
   * drawn.
   */
  filas: FilaResumenIva[];
  tabla: Tabla;
  /**
   * Its row indices point into tabla.celdas, so the table must not change once the plan exists.
   */
  plan: PlanTabla;
}

// Se formatean todos los montos antes de abrir el archivo: un monto que falta
// detiene la llamada sin que llegue a existir un PDF.
function prepararFactura(datos: DatosRideFactura, comun: Comun): FacturaPreparada {
  const { factura } = datos;
  const tabla = tablaItems(datos.detalles);
  // The result is dropped on purpose: the call is here to throw when the total is missing or not
  // finite.
  formatearMonto(factura.Total, 'Total');
  const filas = filasIvaRide(factura);
  for (const f of filas) formatearMonto(f.valor, f.label);
  // With an address, two IVA rows and 27 items, the first row sits at 271 + 15 = 286 and the last
  // ends at 691. The boxes would run from 699 to 817, past 807.89, so the last item moves to page
  // 2 at y 73 and the boxes start at 96. With 26 items they end at 802 and stay on page 1.
  const plan = planificarTabla({
    inicio: finBloqueReceptor(datos.cliente?.Direccion),
    inicioContinuacion: Y_TABLA_CONTINUACION,
    limite: PAGINA.inicioBandaInferior,
    altoCabecera: 15,
    altoFila: tabla.altoFila,
    filas: tabla.celdas.length,
    separacion: 8,
    altoCierre: altoCajasFactura(filas.length),
  });
  const codigoPago = comoTexto(factura.FormaPago);
  // hasOwn keeps a code such as "constructor" from matching a property inherited from Object.
  const etiquetaPago = Object.hasOwn(diccPagoSRI, codigoPago) ? diccPagoSRI[codigoPago] : TEXTOS_FACTURA.pagoDesconocido;
  return { datos, comun, etiquetaPago, filas, tabla, plan };
}

function dibujarCajas(doc: Documento, f: FacturaPreparada, y: number): void {
  const { factura, cliente } = f.datos;
  // Must be the same height that prepararFactura reserved as altoCierre, or the boxes could run
  // into the bottom band.
  const alto = altoCajasFactura(f.filas.length);

  const { pago, informacion, totales } = CAJAS;
  dibujarCaja(doc, pago.x, y, pago.ancho, alto, TEXTOS_FACTURA.cajaPago);
  estilo(doc, FUENTE.normal, 7.5, COLOR.negro);
  parrafo(doc, f.etiquetaPago, 33, y + 19, 162);
  estilo(doc, FUENTE.normal, 7, COLOR.grisTexto);
  parrafo(doc, TEXTOS_FACTURA.valorPago + formatearDecimales(factura.Total, 'Total') + TEXTOS_FACTURA.plazo, 33, y + 50, 162);

  dibujarCaja(doc, informacion.x, y, informacion.ancho, alto, TEXTOS_FACTURA.cajaInformacion);
  // Moves down only when an email is printed, so a phone number on its own takes the first line.
  let yInfo = y + 19;
  const correo = comoTexto(cliente.Correo).trim();
  if (correo !== '') {
    estilo(doc, FUENTE.negrita, 7, COLOR.grisTexto);
    linea(doc, TEXTOS_FACTURA.correo, 211, yInfo);
    estilo(doc, FUENTE.normal, 7, COLOR.negro);
    parrafo(doc, correo, 242, yInfo, 131);
    yInfo += 13;
  }
  const telefono = comoTexto(cliente.Telefono).trim();
  if (telefono !== '') {
    estilo(doc, FUENTE.negrita, 7, COLOR.grisTexto);
    linea(doc, TEXTOS_FACTURA.telefono, 211, yInfo);
    estilo(doc, FUENTE.normal, 7, COLOR.negro);
    linea(doc, telefono, 242, yInfo);
  }

  dibujarCaja(doc, totales.x, y, totales.ancho, alto, TEXTOS_FACTURA.cajaTotales);
  // The n + 3 rows of 14 points start 18 below the top and leave 4 at the bottom, hence the 22 in
  // altoCajasFactura. Four IVA rows end at 18 + 98 = 116 in a box of 120.
  let yFila = y + 18;
  const fila = (etiqueta: string, valor: string, marca?: { negrita?: boolean; destacada?: boolean }) => {
    yFila = dibujarFilaResumen(doc, totales, yFila, etiqueta, valor, RESUMEN_FACTURA, marca);
  };
  // This filter and its opposite below split the rows around the discount and ICE, so every row
  // prints exactly once. A further fixed row would also have to be counted in altoCajasFactura.
  for (const r of f.filas.filter((r) => !r.iva)) fila(`${r.label}:`, formatearMonto(r.valor, r.label));
  fila('Descuento:', TEXTOS_FACTURA.descuento);
  fila(`${TEXTOS_FACTURA.filaCero}:`, '$0.00');
  for (const r of f.filas.filter((r) => r.iva)) fila(`${r.label}:`, formatearMonto(r.valor, r.label), { negrita: true });
  fila(TEXTOS_FACTURA.filaTotal, formatearMonto(factura.Total, 'Total'), { negrita: true, destacada: true });
}

function dibujarFactura(doc: Documento, f: FacturaPreparada): void {
  const { empresa, factura, cliente } = f.datos;
  const total = f.plan.totalPaginas;
  // Goes first because its background fills the whole page and would cover anything drawn earlier.
  // The page total is already known from the plan.
  dibujarMarco(doc, { pagina: 1, total });
  // When blank, lineaOpcional is passed as null, not undefined: dibujarCabecera then still leaves
  // the 12-point gap before the issuer's legends.
  const especial = comoTexto(empresa.ContribuyenteEspecial).trim();
  dibujarCabecera(doc, {
    empresa,
    titulo: TEXTOS_FACTURA.titulo,
    tamanoTitulo: 15,
    avanceTitulo: 19,
    secuencial: comoTexto(factura.Secuencial),
    claveAcceso: comoTexto(factura.ClaveAcceso),
    fechaEmision: comoTexto(factura.FechaEmisionFmt),
    hora: f.comun.hora,
    lineaAmbiente: TEXTOS_MARCO.ambiente + comoTexto(f.datos.ambienteLabel) + TEXTOS_FACTURA.sufijoAmbiente,
    lineaOpcional: especial === '' ? null : TEXTOS_FACTURA.contribuyenteEspecial + especial,
    codigoBarras: f.comun.codigoBarras,
    logo: f.comun.logo,
    autorizacion: f.comun.autorizacion,
  });
  // The returned y is not needed: the plan already starts the table at the same point, 208 + box
  // height + 7.
  dibujarBloqueReceptor(doc, cliente, comoTexto(factura.FechaEmisionFmt), TEXTOS_FACTURA.bloqueCliente);

  // Leaves the document on the page where the boxes belong, opening one more if the plan puts them
  // alone, so dibujarCajas has to come after it.
  const yCajas = dibujarTablaComprobante(doc, f.plan, f.tabla, {
    titulo: TEXTOS_FACTURA.titulo,
    empresa,
    secuencial: factura.Secuencial,
    claveAcceso: comoTexto(factura.ClaveAcceso),
  });
  dibujarCajas(doc, f, yCajas);
}

/** La factura en la tabla de comprobantes del RIDE. */
export const RIDE_FACTURA: TipoRide<DatosRideFactura, FacturaPreparada> = tipoRide({
  titulo: TEXTOS_FACTURA.titulo,
  comprobante: (d) => d.factura,
  preparar: prepararFactura,
  dibujar: dibujarFactura,
});
