// Lo que comparten los cuatro RIDE sobre un documento pdfkit abierto: el marco
// de la página, la cabecera, el bloque del receptor, las tablas, las cajas con
// título, las filas de resumen y las páginas de continuación. Todas las
// posiciones son absolutas (el documento no tiene margen).
import {
  ajustarLinea,
  altoBloqueReceptor,
  COLOR,
  COLOR_PIE_2,
  comoTexto,
  FUENTE,
  limpiarTexto,
  normalizarNombre,
  numeroComprobante,
  PAGINA,
  type MedidaResumen,
  type PlanTabla,
} from './diseno';
import type { ClienteRide, EmpresaRide } from './tipos';
import { leyendaRimpe } from '../sri/xml';

type Documento = PDFKit.PDFDocument;
export type Alineacion = 'left' | 'center' | 'right';

/** Textos fijos del marco y la cabecera, iguales en los cuatro comprobantes. */
export const TEXTOS_MARCO = Object.freeze({
  pie1: 'Sistema de Facturación Electrónica gratuito para el Ecuador',
  pie2: 'Powered by Varnotek',
  direccion: 'Dir: ',
  contabilidad: 'Obligado Contabilidad: ',
  ruc: 'R.U.C.: ',
  numero: 'No. ',
  ambiente: 'AMBIENTE: ',
  encabezadoClave: 'NÚMERO DE AUTORIZACIÓN Y CLAVE DE ACCESO',
  fechaHora: 'Fecha/Hora Emisión: ',
  agenteRetencion: 'Agente de Retención Resolución No. ',
  fechaAutorizacion: 'FECHA Y HORA DE AUTORIZACIÓN: ',
  pendiente: 'PENDIENTE DE AUTORIZACIÓN',
});

/** Etiquetas del bloque del receptor (el título cambia según el comprobante). */
export const ETIQUETAS_RECEPTOR = Object.freeze({
  nombre: 'Razón Social:',
  identificacion: 'RUC / CI:',
  fecha: 'Fecha Emisión:',
  direccion: 'Dirección:',
  telefono: 'Teléfono:',
  correo: 'Correo:',
});

// ---------------------------------------------------------------------------
// Texto

/** Fija fuente, tamaño y color de lo que se escriba a continuación. */
export function estilo(doc: Documento, fuente: string, tamano: number, color: string): Documento {
  return doc.font(fuente).fontSize(tamano).fillColor(color);
}

/** Una línea que nunca se parte ni abre página: alineada dentro de `ancho` cuando se da. */
export function linea(
  doc: Documento,
  valor: unknown,
  x: number,
  y: number,
  opciones: { ancho?: number; alineacion?: Alineacion; espaciado?: number } = {},
): void {
  const texto = limpiarTexto(valor);
  if (texto === '') return;
  const espaciado = opciones.espaciado ?? 0;
  let xTexto = x;
  // pdfkit solo alinea pasando un ancho, y con ancho también parte la línea;
  // por eso la alineación se calcula aquí y el texto va sin ancho.
  if (opciones.ancho !== undefined && opciones.alineacion && opciones.alineacion !== 'left') {
    const libre = opciones.ancho - doc.widthOfString(texto, { characterSpacing: espaciado });
    xTexto = opciones.alineacion === 'center' ? x + libre / 2 : x + libre;
  }
  doc.text(texto, xTexto, y, { lineBreak: false, characterSpacing: espaciado });
}

/** Un párrafo que se parte dentro de `ancho`; devuelve el alto que ocupa. */
export function parrafo(doc: Documento, valor: unknown, x: number, y: number, ancho: number): number {
  const texto = limpiarTexto(valor);
  const alto = doc.heightOfString(texto, { width: ancho });
  if (texto !== '') {
    // Con un alto máximo pdfkit deja de escribir al llegar abajo en vez de abrir
    // una página por su cuenta.
    doc.text(texto, x, y, { width: ancho, height: Math.max(PAGINA.inicioBandaInferior - y, 1) });
  }
  return alto;
}

/** El texto recortado a una línea de `ancho` con la fuente vigente. */
export function ajustar(doc: Documento, valor: unknown, ancho: number): string {
  return ajustarLinea((t) => doc.widthOfString(t), limpiarTexto(valor), ancho);
}

// ---------------------------------------------------------------------------
// Marco de cada página

/** Numeración de una página dentro del RIDE. */
export interface Numeracion {
  pagina: number;
  total: number;
}

/** Fondo, bandas superior e inferior, las dos líneas del pie y, con varias páginas, "Página n de N". */
export function dibujarMarco(doc: Documento, numeracion: Numeracion): void {
  doc.rect(0, 0, PAGINA.ancho, PAGINA.alto).fill(COLOR.grisClaro);
  doc.rect(0, 0, PAGINA.ancho, PAGINA.altoBandaSuperior).fill(COLOR.azulOscuro);
  doc.rect(0, PAGINA.inicioBandaInferior, PAGINA.ancho, PAGINA.altoBandaInferior).fill(COLOR.azulOscuro);
  estilo(doc, FUENTE.normal, 7, COLOR.blanco);
  linea(doc, TEXTOS_MARCO.pie1, 0, 817.89, { ancho: PAGINA.ancho, alineacion: 'center' });
  estilo(doc, FUENTE.negrita, 6.5, COLOR_PIE_2);
  linea(doc, TEXTOS_MARCO.pie2, 0, 827.89, { ancho: PAGINA.ancho, alineacion: 'center' });
  if (numeracion.total > 1) {
    estilo(doc, FUENTE.normal, 6.5, COLOR.blanco);
    linea(doc, `Página ${numeracion.pagina} de ${numeracion.total}`, PAGINA.margen, 817.89, {
      ancho: PAGINA.anchoTabla,
      alineacion: 'right',
    });
  }
}

/** Abre una página A4 más, sin margen, con su marco. */
export function nuevaPagina(doc: Documento, numeracion: Numeracion): void {
  doc.addPage({ size: 'A4', margin: 0 });
  dibujarMarco(doc, numeracion);
}

// ---------------------------------------------------------------------------
// Cabecera

/** Lo que cada comprobante pone en la cabecera. */
export interface DatosCabecera {
  empresa: EmpresaRide;
  titulo: string;
  tamanoTitulo: number;
  /** Cuánto baja la columna derecha después del título. */
  avanceTitulo: number;
  secuencial: string;
  claveAcceso: string;
  fechaEmision: string;
  hora: string;
  lineaAmbiente: string;
  /** Línea propia de la factura bajo la contabilidad (o nada). */
  lineaOpcional?: string | null;
  codigoBarras: Buffer | null;
  /** La imagen del logo ya leída, o null. */
  logo: Buffer | null;
  /** La fecha y hora de la autorización, ya escrita; null (o ausente) mientras el SRI no autoriza. */
  autorizacion?: string | null;
}

// Un logo que existe pero no es una imagen no debe dejar al comprobante sin RIDE.
function dibujarLogo(doc: Documento, logo: Buffer): boolean {
  try {
    doc.image(logo, 36, 26, { fit: [220, 45] });
    return true;
  } catch (e) {
    console.error('No se pudo dibujar el logo del RIDE:', (e as Error).message);
    return false;
  }
}

/** Las leyendas del emisor en la cabecera: la de agente de retención y la RIMPE, cuando la empresa las tiene. */
function leyendasEmisor(empresa: EmpresaRide): string[] {
  const leyendas: string[] = [];
  const agente = comoTexto(empresa.AgenteRetencion).trim();
  if (agente !== '') leyendas.push(TEXTOS_MARCO.agenteRetencion + agente);
  const rimpe = leyendaRimpe(empresa.RegimenTributario);
  if (rimpe !== null) leyendas.push(rimpe);
  return leyendas;
}

/** La caja de cabecera: emisor a la izquierda; RUC, título, número, ambiente, clave y código de barras a la derecha. */
export function dibujarCabecera(doc: Documento, c: DatosCabecera): void {
  const { empresa } = c;
  doc.roundedRect(28, 16, 539.28, 170, 5).lineWidth(0.4).fillAndStroke(COLOR.blanco, COLOR.grisMedio);

  // Columna izquierda: el emisor.
  let y = 26;
  if (c.logo && dibujarLogo(doc, c.logo)) y += 50;
  const razonSocial = normalizarNombre(empresa.RazonSocial);
  estilo(doc, FUENTE.negrita, 9.5, COLOR.azulOscuro);
  y += parrafo(doc, razonSocial, 36, y, 230) + 3;
  const nombreComercial = normalizarNombre(empresa.NombreComercial);
  if (nombreComercial !== '' && nombreComercial !== razonSocial) {
    estilo(doc, FUENTE.oblicua, 8, COLOR.azulMedio);
    parrafo(doc, nombreComercial, 36, y, 230);
    y += 13;
  }
  estilo(doc, FUENTE.normal, 7.5, COLOR.grisTexto);
  y += parrafo(doc, TEXTOS_MARCO.direccion + comoTexto(empresa.Direccion), 36, y, 230) + 3;
  parrafo(doc, TEXTOS_MARCO.contabilidad + (empresa.ObligadoContabilidad ? 'SI' : 'NO'), 36, y, 230);
  if (c.lineaOpcional !== undefined) {
    y += 12;
    if (c.lineaOpcional) {
      estilo(doc, FUENTE.normal, 7.5, COLOR.azulMedio);
      parrafo(doc, c.lineaOpcional, 36, y, 230);
    }
  }
  // Las leyendas que el SRI pide en todo comprobante, las mismas que lleva su XML.
  for (const leyenda of leyendasEmisor(empresa)) {
    y += 12;
    estilo(doc, FUENTE.normal, 7.5, COLOR.azulMedio);
    parrafo(doc, leyenda, 36, y, 230);
  }

  doc.moveTo(276, 24).lineTo(276, 178).lineWidth(0.4).strokeColor(COLOR.grisMedio).stroke();

  // Columna derecha: el comprobante.
  const x = 286;
  const ancho = 275.28;
  const centrado = { ancho, alineacion: 'center' as const };
  doc.roundedRect(x, 26, ancho, 20, 3).fill(COLOR.azulOscuro);
  estilo(doc, FUENTE.negrita, 9, COLOR.blanco);
  linea(doc, TEXTOS_MARCO.ruc + comoTexto(empresa.RUC), x, 31, centrado);
  y = 51;
  estilo(doc, FUENTE.negrita, c.tamanoTitulo, COLOR.azulOscuro);
  linea(doc, c.titulo, x, y, centrado);
  y += c.avanceTitulo;
  estilo(doc, FUENTE.negrita, 8.5, COLOR.negro);
  linea(doc, TEXTOS_MARCO.numero + numeroComprobante(empresa.Establecimiento, empresa.PuntoEmision, c.secuencial), x, y, centrado);
  y += 13;
  estilo(doc, FUENTE.normal, 7.5, COLOR.grisTexto);
  linea(doc, c.lineaAmbiente, x, y, centrado);
  y += 13;
  estilo(doc, FUENTE.negrita, 7, COLOR.negro);
  linea(doc, TEXTOS_MARCO.encabezadoClave, x, y, centrado);
  y += 10;
  estilo(doc, FUENTE.normal, 6, COLOR.azulMedio);
  linea(doc, c.claveAcceso, x, y, { ...centrado, espaciado: 0.2 });
  y += 11;
  estilo(doc, FUENTE.normal, 6.5, COLOR.grisTexto);
  linea(doc, `${TEXTOS_MARCO.fechaHora}${c.fechaEmision} ${c.hora}`, x, y, centrado);
  y += 11;
  if (c.codigoBarras) {
    doc.image(c.codigoBarras, x, y, { width: ancho, height: 26 });
    y += 28;
  }
  estilo(doc, FUENTE.normal, 5.5, COLOR.grisTexto);
  linea(doc, c.claveAcceso, x, y, { ...centrado, espaciado: 0.3 });
  // Bajo todo lo demás, para no mover nada: un RIDE impreso antes de la autorización no
  // puede pasar por el de un comprobante autorizado.
  y += 9;
  if (c.autorizacion) {
    estilo(doc, FUENTE.negrita, 6.5, COLOR.negro);
    linea(doc, TEXTOS_MARCO.fechaAutorizacion + c.autorizacion, x, y, centrado);
  } else {
    estilo(doc, FUENTE.negrita, 6.5, COLOR.azulOscuro);
    linea(doc, TEXTOS_MARCO.pendiente, x, y, centrado);
  }
}

/** Lo que identifica al comprobante arriba de cada página de continuación. */
export interface DatosContinuacion {
  titulo: string;
  numero: string;
  razonSocial: unknown;
  claveAcceso: string;
}

/** Cabecera breve de las páginas siguientes a la primera: quién emite, qué comprobante y su clave. */
export function dibujarCabeceraContinuacion(doc: Documento, c: DatosContinuacion): void {
  doc.roundedRect(28, 16, 539.28, 34, 4).lineWidth(0.4).fillAndStroke(COLOR.blanco, COLOR.grisMedio);
  estilo(doc, FUENTE.negrita, 9, COLOR.azulOscuro);
  linea(doc, `${c.titulo} ${TEXTOS_MARCO.numero}${c.numero}`, 36, 23);
  estilo(doc, FUENTE.negrita, 8, COLOR.azulOscuro);
  linea(doc, ajustar(doc, normalizarNombre(c.razonSocial), 270), 290, 23, { ancho: 269.28, alineacion: 'right' });
  estilo(doc, FUENTE.normal, 6, COLOR.grisTexto);
  linea(doc, `CLAVE DE ACCESO: ${c.claveAcceso}`, 36, 37, { espaciado: 0.2 });
  estilo(doc, FUENTE.oblicua, 7, COLOR.grisTexto);
  linea(doc, '(continuación)', 290, 37, { ancho: 269.28, alineacion: 'right' });
}

// ---------------------------------------------------------------------------
// Bloque del receptor

/** Cómo se escribe dentro del bloque de una parte: la etiqueta gris en negrita y el valor en negro. */
export interface EscrituraBloque {
  etiqueta(texto: string, x: number, y: number): void;
  /** El valor en x, y; con `ajuste`, recortado con "…" a ese ancho. */
  valor(texto: unknown, x: number, y: number, ajuste?: number): void;
}

/**
 * Abre el bloque de una parte (el comprador o el sujeto retenido): la banda oscura con su
 * título y, debajo, la caja del alto dado donde se escriben sus datos.
 */
export function abrirBloqueParte(doc: Documento, titulo: string, alto: number): EscrituraBloque {
  doc.rect(PAGINA.margen, 193, PAGINA.anchoTabla, 15).fill(COLOR.azulOscuro);
  estilo(doc, FUENTE.negrita, 7.5, COLOR.blanco);
  linea(doc, titulo, 35, 197);
  doc.rect(PAGINA.margen, 208, PAGINA.anchoTabla, alto).lineWidth(0.4).fillAndStroke(COLOR.blanco, COLOR.grisMedio);
  return {
    etiqueta(texto, x, y) {
      estilo(doc, FUENTE.negrita, 7.5, COLOR.grisTexto);
      linea(doc, texto, x, y);
    },
    valor(texto, x, y, ajuste) {
      estilo(doc, FUENTE.normal, 7.5, COLOR.negro);
      linea(doc, ajuste === undefined ? texto : ajustar(doc, texto, ajuste), x, y);
    },
  };
}

/** Un dato vacío se imprime como una raya. */
export function oGuion(texto: unknown): unknown {
  return comoTexto(texto).trim() === '' ? '—' : texto;
}

/**
 * El bloque con los datos del comprador (factura y notas). Devuelve la y donde
 * empieza la sección siguiente.
 */
export function dibujarBloqueReceptor(doc: Documento, cliente: ClienteRide, fechaEmision: string, titulo: string): number {
  const direccion = limpiarTexto(cliente.Direccion).trim();
  const alto = altoBloqueReceptor(direccion);
  const { etiqueta, valor } = abrirBloqueParte(doc, titulo, alto);

  etiqueta(ETIQUETAS_RECEPTOR.nombre, 35, 215);
  valor(cliente.NombreFull, 100, 215, 190);
  etiqueta(ETIQUETAS_RECEPTOR.identificacion, 300, 215);
  valor(cliente.Documento, 343, 215);
  etiqueta(ETIQUETAS_RECEPTOR.fecha, 436, 215);
  valor(fechaEmision, 513, 215);
  let y = 229;
  if (direccion !== '') {
    etiqueta(ETIQUETAS_RECEPTOR.direccion, 35, y);
    valor(direccion, 100, y, 450);
    y += 13;
  }
  etiqueta(ETIQUETAS_RECEPTOR.telefono, 35, y);
  valor(oGuion(cliente.Telefono), 100, y, 150);
  etiqueta(ETIQUETAS_RECEPTOR.correo, 258, y);
  valor(oGuion(cliente.Correo), 296, y, 260);
  return 208 + alto + 7;
}

// ---------------------------------------------------------------------------
// Tablas

/** Una columna de tabla: posición, ancho, cabecera y cómo se escribe su celda. */
export interface Columna {
  x: number;
  ancho: number;
  cabecera: string;
  alineacionCabecera: Alineacion;
  alineacion: Alineacion;
  /** Ancho al que se recorta la celda con "…"; sin él la celda va tal cual. */
  ajuste?: number;
}

/** Una tabla lista para dibujar: columnas, celdas ya formateadas por fila, alto y tamaño de letra de las filas. */
export interface Tabla {
  columnas: readonly Columna[];
  celdas: readonly (readonly string[])[];
  altoFila: number;
  tamano: number;
}

/** La banda de cabecera de una tabla en y. */
export function dibujarCabeceraTabla(doc: Documento, y: number, columnas: readonly Columna[]): void {
  doc.rect(PAGINA.margen, y, PAGINA.anchoTabla, 15).fill(COLOR.azulMedio);
  estilo(doc, FUENTE.negrita, 7.5, COLOR.blanco);
  for (const c of columnas) linea(doc, c.cabecera, c.x, y + 4, { ancho: c.ancho, alineacion: c.alineacionCabecera });
}

/** Una fila de tabla en y: fondo alterno, celdas y la raya de abajo. */
export function dibujarFilaTabla(doc: Documento, y: number, indice: number, tabla: Tabla): void {
  doc.rect(PAGINA.margen, y, PAGINA.anchoTabla, tabla.altoFila).fill(indice % 2 === 0 ? COLOR.blanco : COLOR.azulClaro);
  estilo(doc, FUENTE.normal, tabla.tamano, COLOR.negro);
  tabla.columnas.forEach((c, i) => {
    const celda = tabla.celdas[indice][i];
    const texto = c.ajuste === undefined ? celda : ajustar(doc, celda, c.ajuste);
    linea(doc, texto, c.x, y + 4, { ancho: c.ancho, alineacion: c.alineacion });
  });
  const abajo = y + tabla.altoFila;
  doc.moveTo(PAGINA.margen, abajo).lineTo(PAGINA.finTabla, abajo).lineWidth(0.2).strokeColor(COLOR.grisMedio).stroke();
}

/**
 * Dibuja la tabla según su reparto en páginas: en cada página nueva llama a
 * `empezarPagina` (que abre la página con su marco y su cabecera breve) y
 * repite la cabecera de la tabla. Devuelve la y donde va el cierre, ya en su página.
 */
export function dibujarTablaRepartida(
  doc: Documento,
  plan: PlanTabla,
  tabla: Tabla,
  empezarPagina: (numero: number) => void,
): number {
  plan.paginas.forEach((pagina, i) => {
    if (i > 0) empezarPagina(i + 1);
    dibujarCabeceraTabla(doc, pagina.cabeceraY, tabla.columnas);
    for (const fila of pagina.filas) dibujarFilaTabla(doc, fila.y, fila.indice, tabla);
  });
  if (plan.cierre.pagina >= plan.paginas.length) empezarPagina(plan.cierre.pagina + 1);
  return plan.cierre.y;
}

/** El comprobante que nombra cada página de continuación: su título, quién lo emite, su número y su clave. */
export interface IdentidadComprobante {
  titulo: string;
  empresa: EmpresaRide;
  secuencial: unknown;
  claveAcceso: string;
}

/**
 * La tabla del comprobante repartida en páginas: cada página nueva se abre con el marco
 * y la cabecera breve que lo nombra. Devuelve la y donde va el cierre.
 */
export function dibujarTablaComprobante(doc: Documento, plan: PlanTabla, tabla: Tabla, c: IdentidadComprobante): number {
  const total = plan.totalPaginas;
  const continuacion: DatosContinuacion = {
    titulo: c.titulo,
    numero: numeroComprobante(c.empresa.Establecimiento, c.empresa.PuntoEmision, c.secuencial),
    razonSocial: c.empresa.RazonSocial,
    claveAcceso: c.claveAcceso,
  };
  return dibujarTablaRepartida(doc, plan, tabla, (pagina) => {
    nuevaPagina(doc, { pagina, total });
    dibujarCabeceraContinuacion(doc, continuacion);
  });
}

// ---------------------------------------------------------------------------
// Cajas y filas de resumen

/** Caja redondeada con una banda de título arriba. */
export function dibujarCaja(doc: Documento, x: number, y: number, ancho: number, alto: number, titulo: string): void {
  doc.roundedRect(x, y, ancho, alto, 4).lineWidth(0.4).fillAndStroke(COLOR.blanco, COLOR.grisMedio);
  doc.rect(x, y, ancho, 15).fill(COLOR.azulOscuro);
  estilo(doc, FUENTE.negrita, 7.5, COLOR.blanco);
  linea(doc, titulo, x + 5, y + 4);
}

/** Una fila de resumen (etiqueta a la izquierda, valor a la derecha); devuelve la y de la fila siguiente. */
export function dibujarFilaResumen(
  doc: Documento,
  caja: { x: number; ancho: number },
  y: number,
  etiqueta: string,
  valor: string,
  medida: MedidaResumen,
  marca: { negrita?: boolean; destacada?: boolean } = {},
): number {
  let color: string = marca.negrita ? COLOR.negro : COLOR.grisTexto;
  if (marca.destacada) {
    doc.rect(caja.x, y, caja.ancho, medida.alto).fill(COLOR.azulOscuro);
    color = COLOR.blanco;
  }
  estilo(doc, marca.negrita ? FUENTE.negrita : FUENTE.normal, medida.tamano, color);
  const x = caja.x + medida.dx;
  const yTexto = y + medida.dy;
  linea(doc, ajustar(doc, etiqueta, caja.ancho - medida.restaEtiqueta), x, yTexto);
  linea(doc, valor, x, yTexto, { ancho: caja.ancho - medida.restaValor, alineacion: 'right' });
  return y + medida.alto;
}
