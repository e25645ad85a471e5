// Lo que distingue a cada comprobante en el RIDE, como datos: el camino de
// generación (hora, código de barras, archivo, dibujo, entrega) es uno solo y está
// fuera de esta carpeta; aquí todo es puro.

import { comoTexto, numeroComprobante } from './diseno';
import type { EmpresaRide } from './tipos';

type Documento = PDFKit.PDFDocument;

/** Lo que el camino común obtiene antes de dibujar, igual para todos los comprobantes. */
export interface Comun {
  /** Hora del Ecuador, "hh:mm:ss", que se imprime junto a la fecha. */
  hora: string;
  codigoBarras: Buffer | null;
  /** La imagen del logo ya leída, o null. */
  logo: Buffer | null;
  /** La fecha y hora de la autorización del SRI ya escrita para imprimir; null mientras no la hay. */
  autorizacion: string | null;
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

/** Lo que hace falta para armar un comprobante del RIDE: su título y de dónde salen su número y su clave. */
export interface DefinicionRide<D, P> {
  titulo: string;
  comprobante(datos: D): { Secuencial?: unknown; ClaveAcceso?: unknown } | null | undefined;
  preparar(datos: D, comun: Comun): P;
  dibujar(doc: Documento, preparado: P): void;
}

/**
 * Un comprobante del RIDE a partir de su definición: la clave sale de su registro, y los
 * metadatos del PDF dicen su título con su número y a la empresa como autora.
 */
export function tipoRide<D extends { empresa?: EmpresaRide | null }, P>(def: DefinicionRide<D, P>): TipoRide<D, P> {
  return {
    claveAcceso: (d) => def.comprobante(d)?.ClaveAcceso,
    info: (d) => ({
      titulo: `${def.titulo} ${numeroComprobante(d.empresa?.Establecimiento, d.empresa?.PuntoEmision, def.comprobante(d)?.Secuencial)}`,
      autor: comoTexto(d.empresa?.RazonSocial).trim(),
    }),
    preparar: def.preparar,
    dibujar: def.dibujar,
  };
}
