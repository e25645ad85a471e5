// El reporte consolidado de un rango de fechas: un PDF A4 con la cabecera de la empresa y
// el periodo, seis tarjetas con las cifras y tres tablas con cada venta, compra y
// retención del rango, página tras página. Todas las posiciones son absolutas (el
// documento no tiene margen) y una sola y recorre el documento entero. El archivo se
// escribe con un nombre temporal y se renombra al final (escribirPdf).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Fila } from '../db';
import type { Carpetas } from '../paths';
import type { FilaConProveedor, KpisReporte, VentaDetalle } from '../../shared/reportes';
import { comoTexto, FUENTE, normalizarNombre } from './ride/diseno';
import { ajustar, estilo, linea, TEXTOS_MARCO, type Alineacion } from './ride/marco';
import { escribirPdf, leerLogo } from './pdf';

type Documento = PDFKit.PDFDocument;

/** El ancho de la página A4 en puntos. */
export const PW = 595.28;
/** El alto de la página A4 en puntos. */
export const PH = 841.89;
/** El margen de los cuatro lados. */
export const M = 32;
/** El borde superior de la banda del pie: nada de la página baja de FOOTER_Y − 10. */
export const FOOTER_Y = PH - 30;

const ANCHO_UTIL = PW - 2 * M;
const ANCHO_TARJETA = (PW - 2 * M - 16) / 3;
const LIMITE = FOOTER_Y - 10;

/** La paleta del reporte (RGB hexadecimal). */
export const COLOR = Object.freeze({
  azulOscuro: '#1e3a5f',
  azulMedio: '#2563a8',
  azulClaro: '#eaf1fa',
  grisClaro: '#f8fafc',
  grisMedio: '#cbd5e1',
  grisTexto: '#64748b',
  negro: '#1e293b',
  blanco: '#ffffff',
  verde: '#16a34a',
  rojo: '#e0473f',
});

/** Colores de las partes que la paleta no nombra. */
const FONDO_PAGINA = COLOR.grisClaro;
const FONDO_CABECERA_TABLA = COLOR.azulMedio;
const FONDO_CEBRA = COLOR.azulClaro;
const BORDE_TARJETA = COLOR.grisMedio;
const COLOR_PIE_2 = '#93c5fd';

/** Los textos fijos del reporte. */
export const TEXTOS_REPORTE = Object.freeze({
  titulo: 'Reporte Consolidado',
  pie1: 'Reporte Consolidado — ',
  pie2: TEXTOS_MARCO.pie2,
  separadorEmpresa: '  ·  RUC: ',
  periodo: 'Periodo: ',
  periodoHasta: ' al ',
  generado: '   ·   Generado el ',
  sinRegistros: 'No hay registros en este periodo.',
  tituloVentas: 'Detalle de Ventas (Facturas, Notas de Crédito y Débito)',
  tituloCompras: 'Detalle de Compras Recibidas',
  tituloRetenciones: 'Detalle de Retenciones Emitidas a Proveedores',
});

/** Las cifras que muestran las tarjetas. */
export type KpisTarjetas = Pick<KpisReporte, 'ventasNetas' | 'ivaVentas' | 'totalCompras' | 'ivaCompras' | 'totalRetenido' | 'balanceIva'>;

/** Lo que se dibuja en un reporte. */
export interface EntradaReporte {
  /** La fila de la empresa. */
  empresa: Fila;
  desde: string;
  hasta: string;
  kpis: KpisTarjetas;
  ventas: readonly VentaDetalle[];
  compras: readonly FilaConProveedor[];
  retenciones: readonly FilaConProveedor[];
  /** La ruta completa del PDF que se escribe. */
  filePath: string;
  /** El instante de la generación: la fecha de la línea del periodo sale de él. */
  generado: Date;
  /** El logo de la aplicación; se dibuja si el archivo existe y es una imagen. */
  logo?: string | null;
}

/** Una columna de una tabla: su título, su ancho en puntos y su alineación (izquierda si falta). */
export interface ColumnaReporte {
  titulo: string;
  ancho: number;
  align?: Extract<Alineacion, 'left' | 'right'>;
}

/** El ancho de la última columna de una tabla: el ancho útil menos los anchos de las demás. */
export function tableWRemainder(anchos: readonly number[]): number {
  return PW - 2 * M - anchos.reduce((s, a) => s + a, 0);
}

/** Una tabla del reporte: su título, sus columnas y el texto de cada celda de una fila. */
interface TablaReporte<F> {
  titulo: string;
  columnas: readonly ColumnaReporte[];
  filas: readonly F[];
  celdas(fila: F): readonly string[];
}

/** Un importe como "$" y dos decimales; vacío cuando la fila no trae un número. */
export function montoReporte(valor: unknown): string {
  return typeof valor === 'number' && Number.isFinite(valor) ? '$' + valor.toFixed(2) : '';
}

// La suma de dos importes guardados; sin ninguno que sea un número, la celda queda vacía.
function sumaMontos(a: unknown, b: unknown): number | null {
  const numero = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const [x, y] = [numero(a), numero(b)];
  return x === null && y === null ? null : (x ?? 0) + (y ?? 0);
}

/** El balance de IVA: "-" antes de "$" cuando es negativo ("-$15.25"), sin signo si no. */
export function montoBalance(valor: number): string {
  return (valor < 0 ? '-$' : '$') + Math.abs(valor).toFixed(2);
}

/** La fecha de una fila: sus primeros 10 caracteres, vacía cuando falta. */
const fecha = (v: unknown): string => comoTexto(v).slice(0, 10);

const columnas = (definicion: readonly (ColumnaReporte | Omit<ColumnaReporte, 'ancho'>)[]): ColumnaReporte[] => {
  const anchos = definicion.filter((c): c is ColumnaReporte => 'ancho' in c).map((c) => c.ancho);
  return definicion.map((c) => ('ancho' in c ? c : { ...c, ancho: tableWRemainder(anchos) }));
};

const COLUMNAS_VENTAS = columnas([
  { titulo: 'Tipo', ancho: 62 },
  { titulo: 'Secuencial', ancho: 58 },
  { titulo: 'Fecha', ancho: 58 },
  { titulo: 'Cliente', ancho: 108 },
  { titulo: 'Estado SRI', ancho: 58 },
  { titulo: 'Subtotal', ancho: 52, align: 'right' },
  { titulo: 'IVA', ancho: 44, align: 'right' },
  { titulo: 'Total', align: 'right' },
]);

const COLUMNAS_COMPRAS = columnas([
  { titulo: 'Fecha', ancho: 52 },
  { titulo: 'Proveedor', ancho: 118 },
  { titulo: 'Número', ancho: 78 },
  { titulo: 'Base', ancho: 46, align: 'right' },
  { titulo: 'IVA', ancho: 40, align: 'right' },
  { titulo: 'Ret. IVA', ancho: 44, align: 'right' },
  { titulo: 'Ret. Renta', ancho: 48, align: 'right' },
  { titulo: 'Total', align: 'right' },
]);

// La quinta columna es el estado del SRI: las tarjetas cuentan solo las autorizadas y
// la tabla las lista todas, así se ve cuáles entran en el total.
const COLUMNAS_RETENCIONES = columnas([
  { titulo: 'Fecha', ancho: 58 },
  { titulo: 'Número', ancho: 65 },
  { titulo: 'Proveedor', ancho: 160 },
  { titulo: 'Periodo Fiscal', ancho: 65 },
  { titulo: 'Estado SRI', ancho: 58 },
  { titulo: 'Total Retenido', align: 'right' },
]);

/** La fecha de hoy en el Ecuador (UTC−5, sin horario de verano) escrita para es-EC. */
function fechaGeneracion(instante: Date): string {
  const local = new Date(instante.getTime() - 5 * 60 * 60 * 1000);
  return local.toLocaleDateString('es-EC', { timeZone: 'UTC', day: '2-digit', month: '2-digit', year: 'numeric' });
}

/** Dibuja el reporte entero sobre un documento con su primera página ya abierta, sin esperas. */
export function dibujarReporte(doc: Documento, e: EntradaReporte, logo: Buffer | null): void {
  let y = 0;
  let pagina = 0;
  let paginaRecienEmpezada = false;

  const decorarPagina = () => {
    doc.rect(0, 0, PW, PH).fill(FONDO_PAGINA);
    doc.rect(0, 0, PW, 6).fill(COLOR.azulOscuro);
    doc.rect(0, FOOTER_Y, PW, 30).fill(COLOR.azulOscuro);
    pagina++;
    const centrado = { ancho: PW - 2 * M, alineacion: 'center' as const };
    estilo(doc, FUENTE.normal, 7, COLOR.blanco);
    linea(doc, `${TEXTOS_REPORTE.pie1}${e.desde} a ${e.hasta}  ·  Página ${pagina}`, M, FOOTER_Y + 6, centrado);
    estilo(doc, FUENTE.negrita, 6.5, COLOR_PIE_2);
    linea(doc, TEXTOS_REPORTE.pie2, M, FOOTER_Y + 16, centrado);
  };

  const nuevaPagina = (): number => {
    doc.addPage({ size: 'A4', margin: 0 });
    decorarPagina();
    paginaRecienEmpezada = true;
    return M + 10;
  };

  const asegurarEspacio = (yActual: number, alto: number): number => {
    paginaRecienEmpezada = false;
    return yActual + alto > LIMITE ? nuevaPagina() : yActual;
  };

  const dibujarTarjetaKpi = (i: number, etiqueta: string, valor: string, arriba: number) => {
    const x = M + (i % 3) * (ANCHO_TARJETA + 8);
    const top = arriba + Math.floor(i / 3) * 52;
    doc.roundedRect(x, top, ANCHO_TARJETA, 44, 5).fill(COLOR.blanco);
    doc.roundedRect(x, top, ANCHO_TARJETA, 44, 5).lineWidth(0.4).stroke(BORDE_TARJETA);
    estilo(doc, FUENTE.negrita, 6.5, COLOR.grisTexto);
    linea(doc, ajustar(doc, etiqueta.toUpperCase(), ANCHO_TARJETA - 16), x + 8, top + 7);
    estilo(doc, FUENTE.negrita, 11.5, COLOR.azulOscuro);
    linea(doc, ajustar(doc, valor, ANCHO_TARJETA - 16), x + 8, top + 20);
  };

  const dibujarEncabezadoTabla = (cols: readonly ColumnaReporte[]) => {
    doc.rect(M, y, ANCHO_UTIL, 16).fill(FONDO_CABECERA_TABLA);
    estilo(doc, FUENTE.negrita, 7, COLOR.blanco);
    let x = M;
    for (const c of cols) {
      linea(doc, c.titulo, x + 4, y + 4.5, { ancho: c.ancho - 6, alineacion: c.align ?? 'left' });
      x += c.ancho;
    }
    y += 16;
  };

  const dibujarTabla = <F>(t: TablaReporte<F>) => {
    y = asegurarEspacio(y, 40);
    estilo(doc, FUENTE.negrita, 10, COLOR.azulOscuro);
    linea(doc, t.titulo, M, y);
    y += 16;
    dibujarEncabezadoTabla(t.columnas);
    if (t.filas.length === 0) {
      estilo(doc, FUENTE.oblicua, 8, COLOR.grisTexto);
      linea(doc, TEXTOS_REPORTE.sinRegistros, M + 6, y + 4);
      y += 18;
      return;
    }
    t.filas.forEach((fila, i) => {
      y = asegurarEspacio(y, 15);
      if (paginaRecienEmpezada) dibujarEncabezadoTabla(t.columnas);
      // La cebra sigue al índice de la fila en toda la tabla, no a la página.
      doc.rect(M, y, ANCHO_UTIL, 14).fill(i % 2 === 0 ? COLOR.blanco : FONDO_CEBRA);
      estilo(doc, FUENTE.normal, 7, COLOR.negro);
      const celdas = t.celdas(fila);
      let x = M;
      t.columnas.forEach((c, j) => {
        linea(doc, ajustar(doc, celdas[j], c.ancho - 8), x + 4, y + 3.5, { ancho: c.ancho - 6, alineacion: c.align ?? 'left' });
        x += c.ancho;
      });
      y += 14;
    });
    y += 14;
  };

  // Primera página: marco, logo, título, empresa y periodo.
  decorarPagina();
  y = M + 10;
  if (logo) {
    try {
      doc.image(logo, M, y, { fit: [180, 40] });
    } catch (error) {
      // Un logo que no es una imagen no debe dejar al usuario sin reporte.
      console.error('No se pudo dibujar el logo del reporte:', (error as Error).message);
    }
  }
  estilo(doc, FUENTE.negrita, 16, COLOR.azulOscuro);
  linea(doc, TEXTOS_REPORTE.titulo, M, y + 46);
  estilo(doc, FUENTE.normal, 9, COLOR.grisTexto);
  const razonSocial = normalizarNombre(e.empresa.RazonSocial).toUpperCase();
  linea(doc, ajustar(doc, `${razonSocial}${TEXTOS_REPORTE.separadorEmpresa}${comoTexto(e.empresa.RUC)}`, ANCHO_UTIL), M, y + 68);
  linea(
    doc,
    `${TEXTOS_REPORTE.periodo}${e.desde}${TEXTOS_REPORTE.periodoHasta}${e.hasta}${TEXTOS_REPORTE.generado}${fechaGeneracion(e.generado)}`,
    M,
    y + 82,
  );
  y += 105;

  const k = e.kpis;
  const tarjetas: [string, string][] = [
    ['Ventas Netas', montoReporte(k.ventasNetas)],
    ['IVA en Ventas', montoReporte(k.ivaVentas)],
    ['Compras', montoReporte(k.totalCompras)],
    ['IVA en Compras', montoReporte(k.ivaCompras)],
    ['Total Retenido a Proveedores', montoReporte(k.totalRetenido)],
    ['Balance IVA Estimado', montoBalance(k.balanceIva)],
  ];
  tarjetas.forEach(([etiqueta, valor], i) => dibujarTarjetaKpi(i, etiqueta, valor, y));
  y += Math.ceil(tarjetas.length / 3) * 52 + 16;

  dibujarTabla({
    titulo: TEXTOS_REPORTE.tituloVentas,
    columnas: COLUMNAS_VENTAS,
    filas: e.ventas,
    celdas: (v) => [
      comoTexto(v.Tipo),
      comoTexto(v.Secuencial),
      fecha(v.FechaEmision),
      comoTexto(v.NombreFull),
      comoTexto(v.EstadoSRI),
      montoReporte(v.Subtotal),
      montoReporte(v.IVA),
      montoReporte(v.Total),
    ],
  });
  dibujarTabla({
    titulo: TEXTOS_REPORTE.tituloCompras,
    columnas: COLUMNAS_COMPRAS,
    filas: e.compras,
    celdas: (c) => [
      fecha(c.FechaEmision),
      comoTexto(c.NombreFull),
      [c.Establecimiento, c.PuntoEmision, c.Secuencial].map(comoTexto).join('-'),
      // La base de la compra es la gravada más la de 0 %: Base + IVA da su Total.
      montoReporte(sumaMontos(c.BaseImponible, c.BaseImponible0)),
      montoReporte(c.IVA),
      montoReporte(c.ValorRetencionIva),
      montoReporte(c.ValorRetencionRenta),
      montoReporte(c.Total),
    ],
  });
  dibujarTabla({
    titulo: TEXTOS_REPORTE.tituloRetenciones,
    columnas: COLUMNAS_RETENCIONES,
    filas: e.retenciones,
    celdas: (r) => [
      fecha(r.FechaEmision),
      comoTexto(r.Secuencial),
      comoTexto(r.NombreFull),
      comoTexto(r.PeriodoFiscal),
      comoTexto(r.EstadoSRI),
      montoReporte(r.TotalRetenido),
    ],
  });
}

/** Dibuja el reporte consolidado en `filePath` y termina cuando el archivo está escrito del todo. */
export async function generarReporteConsolidado(e: EntradaReporte): Promise<{ filePath: string }> {
  const logo = leerLogo(e.logo);
  await escribirPdf(
    e.filePath,
    { titulo: `${TEXTOS_REPORTE.titulo} ${e.desde} a ${e.hasta}`, autor: normalizarNombre(e.empresa.RazonSocial) },
    (doc) => dibujarReporte(doc, e, logo),
    'el reporte',
  );
  return { filePath: e.filePath };
}

/** La carpeta de los reportes consolidados, dentro de la carpeta de datos. */
export function carpetaReportes(carpetas: Pick<Carpetas, 'data'>): string {
  return join(carpetas.data, 'reportes');
}

/** El nombre del reporte de un rango; los extremos ya son fechas AAAA-MM-DD revisadas. */
export function nombreReporte(desde: string, hasta: string): string {
  return `Reporte_Consolidado_${desde}_a_${hasta}.pdf`;
}

/** Crea la carpeta de reportes si falta y da la ruta y el nombre del reporte del rango. */
export function archivoReporte(carpetas: Pick<Carpetas, 'data'>, desde: string, hasta: string): { filePath: string; filename: string } {
  const carpeta = carpetaReportes(carpetas);
  mkdirSync(carpeta, { recursive: true });
  const filename = nombreReporte(desde, hasta);
  return { filePath: join(carpeta, filename), filename };
}
