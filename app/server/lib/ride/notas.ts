// Lo que comparten los RIDE de la nota de crédito y de la nota de débito: la cabecera con su
// título, el bloque del receptor, la caja que nombra la factura modificada, una tabla que se
// reparte en páginas como la de la factura y la caja de totales de ancho completo. Cada nota
// trae su tabla, sus textos y sus filas de totales ya comprobados.
import type { FilaResumenIva } from '../../../shared/iva';
import {
  comoTexto,
  FUENTE,
  filasIvaRide,
  finBloqueReceptor,
  formatearMonto,
  PAGINA,
  planificarTabla,
  RESUMEN_NOTA,
  Y_TABLA_CONTINUACION,
  type ImportesRide,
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
  parrafo,
  TEXTOS_MARCO,
  type Tabla,
} from './marco';
import type { ClienteRide, DocumentoReferencia, EmpresaRide, VentaRide } from './tipos';
import type { Comun } from './tipo';

type Documento = PDFKit.PDFDocument;

/** Textos comunes de las dos notas. */
export const TEXTOS_NOTAS = Object.freeze({
  sufijoAmbiente: '   |   EMISIÓN: NORMAL',
  bloqueReceptor: 'DATOS DEL RECEPTOR',
  modificadoAntes: 'DOCUMENTO MODIFICADO: FACTURA No. ',
  modificadoMedio: ' (Fecha de emisión: ',
  modificadoDespues: ')',
  motivo: 'Motivo: ',
});

/** Colores de la caja de la factura modificada: fondo claro, borde, primera línea y línea del motivo. */
export const COLOR_CAJA_MODIFICADO = Object.freeze({
  fondo: '#fff8e6',
  borde: '#f0d9a8',
  referencia: '#7a4a00',
  motivo: '#8a5a00',
});

// La caja mide 40 con la línea del motivo (nota de crédito) y 26 con solo la referencia (nota de
// débito); no crece: un motivo muy largo sigue de largo bajo su borde.
const CAJA_CON_MOTIVO = Object.freeze({ alto: 40, yReferencia: 7, avance: 47 });
const CAJA_SIN_MOTIVO = Object.freeze({ alto: 26, yReferencia: 8, avance: 33 });

/** La línea que nombra la factura modificada: su número y su fecha. */
export function lineaDocumentoModificado(d: DocumentoReferencia | null | undefined): string {
  const t = TEXTOS_NOTAS;
  return `${t.modificadoAntes}${comoTexto(d?.numero)}${t.modificadoMedio}${comoTexto(d?.fecha)}${t.modificadoDespues}`;
}

/** Alto de la caja de totales de una nota para n filas de IVA: 22 + (n + 1) × 16, al menos 90. */
export function altoTotalesNota(filas: number): number {
  return Math.max(90, 22 + (filas + 1) * 16);
}

/** Las filas de totales de una nota ya comprobadas, y su total formateado (lanza si falta un monto). */
export function resumenNota(importes: ImportesRide & { Total?: unknown }): { filas: FilaResumenIva[]; total: string } {
  const total = formatearMonto(importes.Total, 'Total');
  const filas = filasIvaRide(importes);
  for (const f of filas) formatearMonto(f.valor, f.label);
  return { filas, total };
}

/** Una nota con todo lo que se imprime ya calculado y comprobado. */
export interface NotaPreparada {
  empresa: EmpresaRide;
  cliente: ClienteRide;
  ambienteLabel: string;
  comun: Comun;
  titulo: string;
  bloqueParte: string;
  secuencial: string;
  claveAcceso: string;
  fechaEmision: string;
  documentoModificado: DocumentoReferencia;
  /** El motivo de la segunda línea de la caja (nota de crédito), o null para una caja de una línea. */
  motivo: string | null;
  tabla: Tabla;
  plan: PlanTabla;
  totales: { titulo: string; etiquetaTotal: string; filas: FilaResumenIva[]; total: string };
}

/** Los textos con que cada nota nombra su título, el bloque de su receptor y su caja de totales. */
export interface TextosNota {
  titulo: string;
  bloqueParte: string;
  cajaTotales: string;
  filaTotal: string;
}

/** Lo que las dos notas entregan igual para su RIDE, además de su tabla. */
interface DatosNota {
  empresa: EmpresaRide;
  cliente: ClienteRide;
  ambienteLabel: string;
  documentoModificado: DocumentoReferencia;
  nota: VentaRide;
}

/**
 * Una nota lista para dibujar a partir de su tabla ya formateada: comprueba sus totales antes de
 * que exista el archivo y reparte la tabla bajo la caja de la factura modificada (de dos líneas
 * cuando lleva motivo).
 */
export function prepararNota(datos: DatosNota, comun: Comun, textos: TextosNota, motivo: string | null, tabla: Tabla): NotaPreparada {
  const { nota, cliente } = datos;
  const { filas, total } = resumenNota(nota);
  return {
    empresa: datos.empresa,
    cliente,
    ambienteLabel: datos.ambienteLabel,
    comun,
    titulo: textos.titulo,
    bloqueParte: textos.bloqueParte,
    secuencial: comoTexto(nota.Secuencial),
    claveAcceso: comoTexto(nota.ClaveAcceso),
    fechaEmision: comoTexto(nota.FechaEmisionFmt),
    documentoModificado: datos.documentoModificado,
    motivo,
    tabla,
    plan: planificarNota(cliente, motivo !== null, tabla, filas.length),
    totales: { titulo: textos.cajaTotales, etiquetaTotal: textos.filaTotal, filas, total },
  };
}

/**
 * El reparto de la tabla de una nota en páginas: empieza bajo la caja de la factura modificada
 * y deja sitio a la caja de totales después de la última fila.
 */
function planificarNota(cliente: ClienteRide, conMotivo: boolean, tabla: Tabla, filasTotales: number): PlanTabla {
  const caja = conMotivo ? CAJA_CON_MOTIVO : CAJA_SIN_MOTIVO;
  return planificarTabla({
    inicio: finBloqueReceptor(cliente?.Direccion) + caja.avance,
    inicioContinuacion: Y_TABLA_CONTINUACION,
    limite: PAGINA.inicioBandaInferior,
    altoCabecera: 15,
    altoFila: tabla.altoFila,
    filas: tabla.celdas.length,
    separacion: 8,
    altoCierre: altoTotalesNota(filasTotales),
  });
}

function dibujarCajaModificado(doc: Documento, y: number, n: NotaPreparada): void {
  const caja = n.motivo === null ? CAJA_SIN_MOTIVO : CAJA_CON_MOTIVO;
  doc.roundedRect(PAGINA.margen, y, PAGINA.anchoTabla, caja.alto, 4).lineWidth(0.4).fillAndStroke(COLOR_CAJA_MODIFICADO.fondo, COLOR_CAJA_MODIFICADO.borde);
  estilo(doc, FUENTE.negrita, 7.5, COLOR_CAJA_MODIFICADO.referencia);
  parrafo(doc, lineaDocumentoModificado(n.documentoModificado), 38, y + caja.yReferencia, 519.28);
  if (n.motivo !== null) {
    estilo(doc, FUENTE.normal, 7.5, COLOR_CAJA_MODIFICADO.motivo);
    parrafo(doc, TEXTOS_NOTAS.motivo + n.motivo, 38, y + 21, 519.28);
  }
}

function dibujarTotales(doc: Documento, y: number, n: NotaPreparada): void {
  const caja = { x: PAGINA.margen, ancho: PAGINA.anchoTabla };
  dibujarCaja(doc, caja.x, y, caja.ancho, altoTotalesNota(n.totales.filas.length), n.totales.titulo);
  let yFila = y + 18;
  for (const r of n.totales.filas) {
    yFila = dibujarFilaResumen(doc, caja, yFila, `${r.label}:`, formatearMonto(r.valor, r.label), RESUMEN_NOTA, { negrita: r.iva === true });
  }
  dibujarFilaResumen(doc, caja, yFila, n.totales.etiquetaTotal, n.totales.total, RESUMEN_NOTA, { negrita: true, destacada: true });
}

/** Dibuja una nota entera: marco, cabecera, receptor, factura modificada, tabla repartida y totales. */
export function dibujarNota(doc: Documento, n: NotaPreparada): void {
  const total = n.plan.totalPaginas;
  dibujarMarco(doc, { pagina: 1, total });
  dibujarCabecera(doc, {
    empresa: n.empresa,
    titulo: n.titulo,
    tamanoTitulo: 13.5,
    avanceTitulo: 18,
    secuencial: n.secuencial,
    claveAcceso: n.claveAcceso,
    fechaEmision: n.fechaEmision,
    hora: n.comun.hora,
    lineaAmbiente: TEXTOS_MARCO.ambiente + comoTexto(n.ambienteLabel) + TEXTOS_NOTAS.sufijoAmbiente,
    codigoBarras: n.comun.codigoBarras,
    logo: n.comun.logo,
    autorizacion: n.comun.autorizacion,
  });
  const y = dibujarBloqueReceptor(doc, n.cliente, n.fechaEmision, n.bloqueParte);
  dibujarCajaModificado(doc, y, n);

  const yTotales = dibujarTablaComprobante(doc, n.plan, n.tabla, {
    titulo: n.titulo,
    empresa: n.empresa,
    secuencial: n.secuencial,
    claveAcceso: n.claveAcceso,
  });
  dibujarTotales(doc, yTotales, n);
}
