// Registros del registro de compras que viajan entre la página y el servicio: lo que la
// pantalla de compras envía al registrar una compra y lo que el servicio responde por cada
// compra guardada (la pantalla de retención también los lee para vincular una compra).
import type { ParteApi } from './comprobantes';

/** Un código de una tabla del SRI con el texto con que la pantalla lo ofrece. */
export interface OpcionCodigo {
  codigo: string;
  texto: string;
}

/**
 * Los códigos que el registro de compras admite, los mismos que la pantalla ofrece: un
 * código fuera de estas tablas haría rechazar el ATS del mes en el portal del SRI.
 */
export const CATALOGO_COMPRA = Object.freeze({
  TipoComprobante: Object.freeze<OpcionCodigo[]>([
    { codigo: '01', texto: 'Factura' },
    { codigo: '03', texto: 'Liquidación de compra' },
    { codigo: '04', texto: 'Nota de Crédito (recibida)' },
    { codigo: '05', texto: 'Nota de Débito (recibida)' },
  ]),
  FormaPago: Object.freeze<OpcionCodigo[]>([
    { codigo: '01', texto: 'SIN UTILIZACIÓN SISTEMA FINANCIERO' },
    { codigo: '16', texto: 'TARJETA DE DÉBITO' },
    { codigo: '17', texto: 'DINERO ELECTRÓNICO' },
    { codigo: '19', texto: 'TARJETA DE CRÉDITO' },
    { codigo: '20', texto: 'OTROS - SISTEMA FINANCIERO' },
  ]),
  SustentoTributario: Object.freeze<OpcionCodigo[]>([
    { codigo: '01', texto: 'Crédito Tributario (IVA)' },
    { codigo: '02', texto: 'Costo o Gasto (IVA)' },
    { codigo: '03', texto: 'Activo Fijo (IVA)' },
  ]),
});

/** Los campos de la compra que llevan un código de CATALOGO_COMPRA. */
export type CampoCodigoCompra = keyof typeof CATALOGO_COMPRA;

/** El proveedor de una compra tal como lo envía la pantalla. */
export interface ProveedorCompra {
  Documento: string;
  NombreFull: string;
  Correo?: string;
  Telefono?: string;
}

/** Cuerpo de POST /api/compras. Los importes son números o textos que son, enteros, un número decimal. */
export interface SolicitudCompra {
  Proveedor: ProveedorCompra;
  /** Código del SRI del tipo de comprobante recibido; "01" cuando falta. */
  TipoComprobante?: string;
  Establecimiento?: string;
  PuntoEmision?: string;
  /** El número entero del comprobante tal como se escribió (001-001-000000123) o solo su secuencial. */
  Secuencial: string;
  /** El número de autorización del SRI (la clave de acceso), opcional. */
  Autorizacion?: string;
  /** "AAAA-MM-DD". */
  FechaEmision: string;
  BaseImponible?: number | string;
  BaseImponible0?: number | string;
  IVA?: number | string;
  ValorRetencionIva?: number | string;
  ValorRetencionRenta?: number | string;
  /** Código de forma de pago del SRI; "01" cuando falta. */
  FormaPago?: string;
  /** Código de sustento tributario del SRI; "01" cuando falta. */
  SustentoTributario?: string;
}

/** Una compra guardada con su proveedor. */
export interface Compra {
  CompraID: number;
  TipoComprobante: string;
  Establecimiento: string;
  PuntoEmision: string;
  Secuencial: string;
  Autorizacion: string | null;
  FechaEmision: string;
  BaseImponible: number;
  BaseImponible0: number;
  IVA: number;
  ValorRetencionIva: number;
  ValorRetencionRenta: number;
  FormaPago: string;
  SustentoTributario: string;
  Total: number;
  FechaRegistro: string | null;
  Proveedor: ParteApi;
}

/** Respuesta de POST /api/compras. */
export interface RespuestaRegistroCompra {
  success: true;
  CompraID: number;
}
