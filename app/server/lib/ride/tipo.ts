// Lo que distingue a cada comprobante en el RIDE, como datos: el camino de
// generación (hora, código de barras, archivo, dibujo, entrega) es uno solo y está
// fuera de esta carpeta; aquí todo es puro.

type Documento = PDFKit.PDFDocument;

/** Lo que el camino común obtiene antes de dibujar, igual para todos los comprobantes. */
export interface Comun {
  /** Hora del Ecuador, "hh:mm:ss", que se imprime junto a la fecha. */
  hora: string;
  codigoBarras: Buffer | null;
  /** La imagen del logo ya leída, o null. */
  logo: Buffer | null;
}

/** Los metadatos que se guardan en el PDF. */
export interface InfoPdf {
  titulo: string;
  autor: string;
}

/** Un comprobante del RIDE: de dónde sale su clave y cómo se prepara y dibuja. */
export interface TipoRide<D, P> {
  claveAcceso(datos: D): unknown;
  info(datos: D): InfoPdf;
  /** Calcula y comprueba todo lo que se imprime; lanza antes de que exista el archivo. */
  preparar(datos: D, comun: Comun): P;
  /** Dibuja el comprobante entero, sin esperas. */
  dibujar(doc: Documento, preparado: P): void;
}
