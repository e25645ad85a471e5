// Registros del registro de compras que viajan entre la página y el servicio: lo que la
// pantalla de compras envía al registrar una compra y lo que el servicio responde por cada
// compra guardada (la pantalla de retención también los lee para vincular una compra).
import type { ParteApi } from './comprobantes';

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
