// Lo que distingue a cada comprobante en el RIDE, como datos: el camino de
// generación (hora, código de barras, archivo, dibujo, entrega) es uno solo.
import type { InfoPdf } from './archivo';

type Documento = PDFKit.PDFDocument;

/** Lo que el camino común obtiene antes de dibujar, igual para todos los comprobantes. */
export interface Comun {
  /** Hora del Ecuador, "hh:mm:ss", que se imprime junto a la fecha. */
  hora: string;
  codigoBarras: Buffer | null;
  /** Ruta del logo si el archivo existe en este momento, o null. */
  logo: string | null;
}

/** Un comprobante del RIDE: su prefijo de archivo, de dónde sale su clave y cómo se prepara y dibuja. */
export interface TipoRide<D, P> {
  prefijo: string;
  claveAcceso: (datos: D) => unknown;
  info: (datos: D) => InfoPdf;
  /** Calcula y comprueba todo lo que se imprime; lanza antes de que exista el archivo. */
  preparar: (datos: D, comun: Comun) => P;
  /** Dibuja el comprobante entero, sin esperas. */
  dibujar: (doc: Documento, preparado: P) => void;
}
