// El RIDE del comprobante de retención: marco y cabecera comunes con el período fiscal en la
// línea del ambiente, el bloque del sujeto retenido con el documento que sustenta la
// retención, la tabla de impuestos retenidos (repartida en páginas como los ítems de la
// factura) y la banda del total retenido. No tiene resumen de IVA.
import {
  COLOR,
  comoTexto,
  FUENTE,
  formatearMonto,
  formatearPorcentaje,
  PAGINA,
  planificarTabla,
  Y_TABLA_CONTINUACION,
  type PlanTabla,
} from './diseno';
import {
  abrirBloqueParte,
  dibujarCabecera,
  dibujarMarco,
  dibujarTablaComprobante,
  ETIQUETAS_RECEPTOR,
  estilo,
  linea,
  oGuion,
  parrafo,
  TEXTOS_MARCO,
  type Columna,
  type Tabla,
} from './marco';
import type { DatosRideRetencion } from './tipos';
import { tipoRide, type Comun, type TipoRide } from './tipo';

type Documento = PDFKit.PDFDocument;

/** Textos fijos del RIDE de la retención. */
export const TEXTOS_RETENCION = Object.freeze({
  titulo: 'COMPROBANTE DE RETENCIÓN',
  periodo: '   |   PERIODO FISCAL: ',
  bloqueSujeto: 'DATOS DEL SUJETO RETENIDO (PROVEEDOR)',
  sustento: 'Doc. Sustento:',
  sustentoAntes: 'Factura No. ',
  sustentoMedio: ' (Fecha de emisión: ',
  renta: 'RENTA',
  iva: 'IVA',
  total: 'TOTAL RETENIDO:',
});

/** Columnas de la tabla de impuestos retenidos. */
export const COLUMNAS_IMPUESTOS: readonly Columna[] = Object.freeze([
  { x: 31, ancho: 70, cabecera: 'Impuesto', alineacionCabecera: 'left', alineacion: 'left' },
  { x: 101, ancho: 80, cabecera: 'Código', alineacionCabecera: 'center', alineacion: 'center' },
  { x: 181, ancho: 100, cabecera: 'Base Imponible', alineacionCabecera: 'right', alineacion: 'right' },
  { x: 281, ancho: 80, cabecera: '% Retención', alineacionCabecera: 'right', alineacion: 'right' },
  // Los montos terminan donde termina el total retenido de la banda de abajo, dentro del
  // marco: la columna que llegaba a 570.28 dejaba la cabecera y los montos cortados en el borde.
  { x: 361, ancho: 196.28, cabecera: 'Valor Retenido', alineacionCabecera: 'right', alineacion: 'right' },
] satisfies Columna[]);

/** Dónde empieza la tabla: el bloque del sujeto tiene siempre 44 de alto. */
const Y_TABLA = 259;
const ALTO_FILA = 16;
const ALTO_TOTAL = 24;

/** La retención con todo lo que se imprime ya calculado y comprobado. */
interface RetencionPreparada {
  datos: DatosRideRetencion;
  comun: Comun;
  total: string;
  tabla: Tabla;
  plan: PlanTabla;
}

// Se formatean todos los montos antes de abrir el archivo: uno que falta detiene la
// llamada sin que llegue a existir un PDF.
function prepararRetencion(datos: DatosRideRetencion, comun: Comun): RetencionPreparada {
  const impuestos = Array.isArray(datos.impuestos) ? datos.impuestos : [];
  const celdas = impuestos.map((imp, i) => [
    // Solo el texto "1" es la renta: cualquier otro código se imprime como IVA.
    imp.codigo === '1' ? TEXTOS_RETENCION.renta : TEXTOS_RETENCION.iva,
    comoTexto(imp.codigoRetencion),
    formatearMonto(imp.baseImponible, `baseImponible del impuesto ${i + 1}`),
    formatearPorcentaje(imp.porcentajeRetener, `porcentajeRetener del impuesto ${i + 1}`),
    formatearMonto(imp.valorRetenido, `valorRetenido del impuesto ${i + 1}`),
  ]);
  const total = formatearMonto(datos.retencion?.TotalRetenido, 'TotalRetenido');
  const tabla: Tabla = { columnas: COLUMNAS_IMPUESTOS, celdas, altoFila: ALTO_FILA, tamano: 7.5 };
  const plan = planificarTabla({
    inicio: Y_TABLA,
    inicioContinuacion: Y_TABLA_CONTINUACION,
    limite: PAGINA.inicioBandaInferior,
    altoCabecera: 15,
    altoFila: ALTO_FILA,
    filas: celdas.length,
    separacion: 8,
    altoCierre: ALTO_TOTAL,
  });
  return { datos, comun, total, tabla, plan };
}

function dibujarBloqueSujeto(doc: Documento, r: RetencionPreparada): void {
  const { proveedor, docSustento } = r.datos;
  const { etiqueta, valor } = abrirBloqueParte(doc, TEXTOS_RETENCION.bloqueSujeto, 44);

  etiqueta(ETIQUETAS_RECEPTOR.nombre, 35, 215);
  valor(proveedor?.NombreFull, 100, 215, 260);
  etiqueta(ETIQUETAS_RECEPTOR.identificacion, 378, 215);
  valor(proveedor?.Documento, 421, 215);

  etiqueta(TEXTOS_RETENCION.sustento, 35, 229);
  estilo(doc, FUENTE.normal, 7.5, COLOR.negro);
  // Una referencia larga se parte dentro de la caja, que sigue midiendo 44.
  parrafo(
    doc,
    `${TEXTOS_RETENCION.sustentoAntes}${comoTexto(docSustento?.numero)}${TEXTOS_RETENCION.sustentoMedio}${comoTexto(docSustento?.fecha)})`,
    100,
    229,
    450,
  );

  etiqueta(ETIQUETAS_RECEPTOR.telefono, 35, 243);
  valor(oGuion(proveedor?.Telefono), 100, 243, 150);
  etiqueta(ETIQUETAS_RECEPTOR.correo, 258, 243);
  valor(oGuion(proveedor?.Correo), 296, 243, 260);
}

function dibujarTotal(doc: Documento, r: RetencionPreparada, y: number): void {
  doc.roundedRect(28, y, PAGINA.anchoTabla, ALTO_TOTAL, 4).fill(COLOR.azulOscuro);
  estilo(doc, FUENTE.negrita, 9, COLOR.blanco);
  linea(doc, TEXTOS_RETENCION.total, 42, y + 7);
  linea(doc, r.total, 42, y + 7, { ancho: 515.28, alineacion: 'right' });
}

function dibujarRetencion(doc: Documento, r: RetencionPreparada): void {
  const { empresa, retencion } = r.datos;
  const total = r.plan.totalPaginas;
  dibujarMarco(doc, { pagina: 1, total });
  dibujarCabecera(doc, {
    empresa,
    titulo: TEXTOS_RETENCION.titulo,
    tamanoTitulo: 12.5,
    avanceTitulo: 18,
    secuencial: comoTexto(retencion.Secuencial),
    claveAcceso: comoTexto(retencion.ClaveAcceso),
    fechaEmision: comoTexto(retencion.FechaEmisionFmt),
    hora: r.comun.hora,
    lineaAmbiente:
      TEXTOS_MARCO.ambiente + comoTexto(r.datos.ambienteLabel) + TEXTOS_RETENCION.periodo + comoTexto(retencion.PeriodoFiscal),
    codigoBarras: r.comun.codigoBarras,
    logo: r.comun.logo,
    autorizacion: r.comun.autorizacion,
  });
  dibujarBloqueSujeto(doc, r);

  const yTotal = dibujarTablaComprobante(doc, r.plan, r.tabla, {
    titulo: TEXTOS_RETENCION.titulo,
    empresa,
    secuencial: retencion.Secuencial,
    claveAcceso: comoTexto(retencion.ClaveAcceso),
  });
  dibujarTotal(doc, r, yTotal);
}

/** La retención en la tabla de comprobantes del RIDE. */
export const RIDE_RETENCION: TipoRide<DatosRideRetencion, RetencionPreparada> = tipoRide({
  titulo: TEXTOS_RETENCION.titulo,
  comprobante: (d) => d.retencion,
  preparar: prepararRetencion,
  dibujar: dibujarRetencion,
});
