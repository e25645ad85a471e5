// Reglas de diseño del RIDE que no dibujan nada: medidas de la página, colores,
// formatos de números, limpieza de textos para las fuentes estándar, recorte de
// una línea y el reparto de una tabla en páginas. No abre archivos ni lee el
// reloj: todo llega como argumento, y así se prueba sin generar un PDF.
import { desgloseLegacy, filasResumen, r2, type EntradaDesglose, type FilaResumenIva } from '../../../shared/iva';
import { textoPrecio } from '../sri/xml';

/** Medidas de la página A4 en puntos PDF (sin margen del documento). */
export const PAGINA = Object.freeze({
  ancho: 595.28,
  alto: 841.89,
  margen: 28,
  anchoTabla: 539.28,
  /** Borde derecho de la tabla (28 + 539.28). */
  finTabla: 567.28,
  /** Comienzo de la banda inferior: ningún contenido pasa de aquí. */
  inicioBandaInferior: 807.89,
  altoBandaInferior: 34,
  altoBandaSuperior: 8,
});

/** Paleta del RIDE (RGB hexadecimal). */
export const COLOR = Object.freeze({
  azulOscuro: '#1e3a5f',
  azulMedio: '#2f5f98',
  azulClaro: '#eaf1fa',
  grisClaro: '#f8fafc',
  grisMedio: '#cbd5e1',
  grisTexto: '#64748b',
  negro: '#1e293b',
  blanco: '#ffffff',
});

/** Color de la segunda línea del pie (igual en los cuatro comprobantes). */
export const COLOR_PIE_2 = '#93c5fd';

/** Las tres caras estándar de Helvetica: ninguna se incrusta en el PDF. */
export const FUENTE = Object.freeze({
  normal: 'Helvetica',
  negrita: 'Helvetica-Bold',
  oblicua: 'Helvetica-Oblique',
});

/** Posición de la cabecera de la tabla en las páginas de continuación. */
export const Y_TABLA_CONTINUACION = 58;

/** Una función que mide el ancho de un texto en la fuente y el tamaño vigentes. */
export type Medidor = (texto: string) => number;

/** El texto tal como se dibuja: vacío cuando falta. */
export function comoTexto(valor: unknown): string {
  return valor === null || valor === undefined ? '' : String(valor);
}

// ---------------------------------------------------------------------------
// Limpieza de textos para WinAnsi
//
// Las fuentes estándar del PDF solo tienen los glifos de WinAnsi. pdfkit no
// avisa: un carácter fuera de ese juego sale como basura o como un hueco de
// ancho cero (y entonces también se mide mal). Por eso todo texto pasa por aquí
// antes de medirse o dibujarse.

// Los caracteres de WinAnsi fuera de Latin-1 que Helvetica dibuja. El euro
// queda fuera a propósito: su glifo no está garantizado en todos los visores.
const EXTRAS_WINANSI = new Set(
  [
    0x0152, 0x0153, 0x0160, 0x0161, 0x0178, 0x017d, 0x017e, 0x0192, 0x02c6, 0x02dc, 0x2013, 0x2014,
    0x2018, 0x2019, 0x201a, 0x201c, 0x201d, 0x201e, 0x2020, 0x2021, 0x2022, 0x2026, 0x2030, 0x2039,
    0x203a, 0x2122,
  ].map((c) => String.fromCodePoint(c)),
);

// Equivalentes legibles de lo que más aparece en descripciones copiadas de
// otros programas; lo que no esté aquí y no se pueda descomponer sale como "?".
const EQUIVALENTES: Record<string, string> = {
  '\u20ac': 'EUR',
  '\u2212': '-',
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2015': '-',
  '\u2043': '-',
  '\u2032': "'",
  '\u2033': '"',
  '\u02bc': "'",
  '\u201b': "'",
  '\u201f': '"',
  '\u2024': '.',
  '\u2027': '.',
  '\u2264': '<=',
  '\u2265': '>=',
  '\u2260': '<>',
  '\u2248': '~',
  '\u2190': '<-',
  '\u2192': '->',
  '\u2116': 'No.',
  '\u0131': 'i',
  '\u0141': 'L',
  '\u0142': 'l',
  '\u0110': 'D',
  '\u0111': 'd',
  '\u0127': 'h',
  '\u0126': 'H',
  '\u00ad': '',
};

function representable(c: string): boolean {
  const cp = c.codePointAt(0) ?? 0;
  if (cp >= 0x20 && cp <= 0x7e) return true;
  if (cp >= 0xa0 && cp <= 0xff) return cp !== 0xad;
  return EXTRAS_WINANSI.has(c);
}

// Un carácter suelto: él mismo, su equivalente, o null si no tiene arreglo.
function caracterLimpio(c: string): string | null {
  if (representable(c)) return c;
  if (c in EQUIVALENTES) return EQUIVALENTES[c];
  // Saltos de línea y tabuladores separan palabras; los demás controles no se ven.
  if (/[\t\n\r\v\f\u2028\u2029]/u.test(c)) return ' ';
  if (/\p{Cc}/u.test(c)) return '';
  if (/\p{Zs}/u.test(c)) return ' ';
  // Marcas combinantes sueltas, selectores de variante y caracteres de ancho cero.
  if (/[\p{M}\p{Cf}]/u.test(c)) return '';
  return null;
}

const SEGMENTADOR = new Intl.Segmenter('es', { granularity: 'grapheme' });

// Un grafema (lo que el lector ve como un solo signo: "é" armado con su tilde,
// un emoji con su tono de piel, una bandera) da un solo reemplazo.
function grafemaLimpio(grafema: string): string {
  const compuesto = grafema.normalize('NFC');
  let salida = '';
  let completo = true;
  for (const c of compuesto) {
    const limpio = caracterLimpio(c);
    if (limpio === null) {
      completo = false;
      break;
    }
    salida += limpio;
  }
  if (completo) return salida;
  // Letras con signos que WinAnsi no tiene ("ă", "ş") y formas de compatibilidad
  // ("ﬁ", letras de ancho completo) se leen bien sin el signo.
  salida = '';
  for (const c of compuesto.normalize('NFKD')) {
    const limpio = caracterLimpio(c);
    if (limpio === null) return '?';
    salida += limpio;
  }
  return salida === '' && grafema.trim() !== '' ? '?' : salida;
}

/** Deja un texto dibujable con Helvetica estándar: lo que WinAnsi no tiene pasa a un equivalente legible o a "?". */
export function limpiarTexto(valor: unknown): string {
  const texto = comoTexto(valor);
  // El camino corto: casi todo lo que se imprime ya es Latin-1.
  if (/^[\x20-\x7e\xa0-\xac\xae-\xff]*$/.test(texto)) return texto;
  let salida = '';
  for (const { segment } of SEGMENTADOR.segment(texto)) salida += grafemaLimpio(segment);
  return salida;
}

/** Texto limpio y sin blancos alrededor: la única normalización de razón social y nombre comercial. */
export function normalizarNombre(valor: unknown): string {
  return limpiarTexto(valor).trim();
}

// ---------------------------------------------------------------------------
// Recorte a una línea

/** El texto a dibujar en una sola línea de ancho máximo dado: igual si cabe; si no, su prefijo más largo que cabe seguido de "…". */
export function ajustarLinea(medir: Medidor, valor: unknown, anchoMaximo: number): string {
  const texto = comoTexto(valor);
  // Cada medida recorre el texto que mide: quitar de a un carácter costaría el cuadrado del
  // largo (un texto de 100 KB congelaba el servicio). Primero se galopa por prefijos que se
  // duplican hasta el primero que no cabe, así solo se mide lo que puede verse; después, una
  // búsqueda binaria entre ese y el anterior. El ancho de un prefijo crece con su largo.
  const letras = Array.from(texto);
  let largo = 8;
  while (largo < letras.length && medir(letras.slice(0, largo).join('')) <= anchoMaximo) largo *= 2;
  if (largo >= letras.length) {
    if (medir(texto) <= anchoMaximo) return texto;
    largo = letras.length;
  }
  let cabe = 1;
  let noCabe = largo;
  while (noCabe - cabe > 1) {
    const medio = (cabe + noCabe) >>> 1;
    if (medir(letras.slice(0, medio).join('') + '…') <= anchoMaximo) cabe = medio;
    else noCabe = medio;
  }
  return letras.slice(0, cabe).join('') + '…';
}

// ---------------------------------------------------------------------------
// Formatos de números

function exigirNumero(valor: unknown, campo: string): number {
  if (typeof valor !== 'number' || !Number.isFinite(valor)) {
    throw new Error(`No se puede dibujar el RIDE: el valor "${campo}" falta o no es un número.`);
  }
  return valor;
}

/**
 * Un monto como "$" y dos decimales ($12.50, $-3.46). toFixed redondea el valor
 * binario exacto y lleva los empates lejos de cero, que es lo que se imprime.
 */
export function formatearMonto(valor: unknown, campo = 'monto'): string {
  return '$' + exigirNumero(valor, campo).toFixed(2);
}

/** Un precio unitario como "$" y los decimales con que va en el XML (2 a 6: $4.503333, $10.00). */
export function formatearPrecio(valor: unknown, campo = 'precio unitario'): string {
  return '$' + textoPrecio(exigirNumero(valor, campo));
}

/** Un número con dos decimales y sin signo de dólar (para el texto de la forma de pago). */
export function formatearDecimales(valor: unknown, campo = 'monto'): string {
  return exigirNumero(valor, campo).toFixed(2);
}

/** Un porcentaje con dos decimales seguido de "%" (10 → 10.00%). */
export function formatearPorcentaje(valor: unknown, campo = 'porcentaje'): string {
  return exigirNumero(valor, campo).toFixed(2) + '%';
}

/** Una cantidad en su forma decimal más corta (2, 1.5). */
export function formatearCantidad(valor: unknown): string {
  return comoTexto(valor);
}

// ---------------------------------------------------------------------------
// Bloque del receptor

/** Alto de la caja de datos del receptor: 56 con dirección, 44 sin ella. */
export function altoBloqueReceptor(direccion: unknown): number {
  // Se mira el texto ya limpio: una dirección hecha solo de caracteres invisibles no se imprime.
  return limpiarTexto(direccion).trim() === '' ? 44 : 56;
}

/** Dónde empieza la sección siguiente al bloque del receptor (259 sin dirección, 271 con ella). */
export function finBloqueReceptor(direccion: unknown): number {
  return 208 + altoBloqueReceptor(direccion) + 7;
}

// ---------------------------------------------------------------------------
// Reparto de una tabla en páginas

/** Lo que se necesita saber para repartir una tabla seguida de un bloque de cierre. */
export interface MedidasTabla {
  /** y de la cabecera de la tabla en la primera página. */
  inicio: number;
  /** y de la cabecera de la tabla en las páginas siguientes. */
  inicioContinuacion: number;
  /** Ninguna fila ni el cierre terminan más abajo. */
  limite: number;
  altoCabecera: number;
  altoFila: number;
  filas: number;
  /** Espacio entre la última fila y el cierre. */
  separacion: number;
  /** Alto del bloque que va después de la última fila (totales). */
  altoCierre: number;
}

/** Una página que lleva parte de la tabla: dónde va su cabecera y en qué y va cada fila. */
export interface PaginaTabla {
  cabeceraY: number;
  filas: { indice: number; y: number }[];
}

/** El reparto completo: las páginas con tabla, dónde va el cierre y cuántas páginas hay. */
export interface PlanTabla {
  paginas: PaginaTabla[];
  cierre: { pagina: number; y: number };
  totalPaginas: number;
}

/**
 * Reparte las filas en páginas: cada página repite la cabecera, ninguna fila
 * pasa del límite, y el cierre va después de la última fila. Si el cierre no
 * cabe tras ella, la última fila pasa a la página nueva con él, para que los
 * totales nunca queden solos en una hoja sin ningún ítem.
 */
export function planificarTabla(m: MedidasTabla): PlanTabla {
  const paginas: PaginaTabla[] = [{ cabeceraY: m.inicio, filas: [] }];
  let y = m.inicio + m.altoCabecera;
  const nuevaPagina = (): PaginaTabla => {
    const pagina = { cabeceraY: m.inicioContinuacion, filas: [] };
    paginas.push(pagina);
    y = m.inicioContinuacion + m.altoCabecera;
    return pagina;
  };
  let actual = paginas[0];
  for (let i = 0; i < m.filas; i++) {
    if (y + m.altoFila > m.limite) actual = nuevaPagina();
    actual.filas.push({ indice: i, y });
    y += m.altoFila;
  }

  let yCierre = y + m.separacion;
  if (yCierre + m.altoCierre <= m.limite) {
    return { paginas, cierre: { pagina: paginas.length - 1, y: yCierre }, totalPaginas: paginas.length };
  }
  if (actual.filas.length > 1) {
    const ultima = actual.filas.pop()!;
    actual = nuevaPagina();
    actual.filas.push({ indice: ultima.indice, y });
    y += m.altoFila;
    yCierre = y + m.separacion;
    if (yCierre + m.altoCierre <= m.limite) {
      return { paginas, cierre: { pagina: paginas.length - 1, y: yCierre }, totalPaginas: paginas.length };
    }
  }
  // Sin una fila que acompañe al cierre (o si ni así cabe), el cierre va solo
  // arriba de una página más.
  return {
    paginas,
    cierre: { pagina: paginas.length, y: m.inicioContinuacion },
    totalPaginas: paginas.length + 1,
  };
}

// ---------------------------------------------------------------------------
// Filas de resumen

/** Medidas de una fila de resumen dentro de su caja. */
export interface MedidaResumen {
  alto: number;
  tamano: number;
  /** Desplazamiento del texto desde la esquina de la fila. */
  dx: number;
  dy: number;
  /** Ancho de la etiqueta: ancho de la caja menos esto. */
  restaEtiqueta: number;
  /** Ancho del valor: ancho de la caja menos esto. */
  restaValor: number;
}

/** Filas de la caja de totales de la factura. */
export const RESUMEN_FACTURA: MedidaResumen = Object.freeze({
  alto: 14, tamano: 7.5, dx: 5, dy: 3, restaEtiqueta: 55, restaValor: 8,
});

/** Filas de la caja de totales de las notas de crédito y débito. */
export const RESUMEN_NOTA: MedidaResumen = Object.freeze({
  alto: 16, tamano: 8, dx: 12, dy: 4, restaEtiqueta: 130, restaValor: 24,
});

/** Establecimiento, punto de emisión y secuencial unidos por "-" ("001" cuando falta una serie). */
export function numeroComprobante(establecimiento: unknown, puntoEmision: unknown, secuencial: unknown): string {
  const serie = (v: unknown) => (comoTexto(v).trim() === '' ? '001' : comoTexto(v).trim());
  return `${serie(establecimiento)}-${serie(puntoEmision)}-${comoTexto(secuencial)}`;
}

// ---------------------------------------------------------------------------
// Filas de IVA de factura y notas

/** Los importes de una factura o nota de los que salen sus filas de totales. */
export interface ImportesRide {
  Desglose?: readonly EntradaDesglose[] | null;
  SubtotalSinImpuestos?: number | null;
  Subtotal?: number | null;
  Subtotal0?: number | null;
  IVA?: number | null;
}

/**
 * Las filas de totales de una factura o nota: de su desglose o, si no lo tiene
 * (comprobantes guardados antes del desglose), del desglose antiguo al 15 %.
 */
export function filasIvaRide(registro: ImportesRide): FilaResumenIva[] {
  const desglose =
    Array.isArray(registro.Desglose) && registro.Desglose.length > 0
      ? registro.Desglose
      : desgloseLegacy({ Subtotal: registro.Subtotal, Subtotal0: registro.Subtotal0, IVA: registro.IVA }, 15);
  // Un 0 guardado es un subtotal real: solo la ausencia lleva a la suma.
  const sinImpuestos =
    registro.SubtotalSinImpuestos !== undefined && registro.SubtotalSinImpuestos !== null
      ? registro.SubtotalSinImpuestos
      : r2((registro.Subtotal ?? 0) + (registro.Subtotal0 ?? 0));
  return filasResumen(desglose, { subtotalSinImpuestos: sinImpuestos });
}

/** Alto de las tres cajas de la factura para n filas de IVA: 22 + (n + 3) × 14, al menos 118. */
export function altoCajasFactura(filas: number): number {
  return Math.max(118, 22 + (filas + 3) * 14);
}
