// Los registros que reciben y entregan los generadores del RIDE.
import type { EntradaDesglose } from '../../../shared/iva';
import type { ImpuestoRetenido } from '../sri/xml-retencion';

/** Lo que entrega cada generador: la ruta completa del PDF escrito y su nombre solo. */
export interface ResultadoRide {
  pdfPath: string;
  pdfFileName: string;
}

/** Los campos de la fila `Empresa` que el RIDE lee (la ruta entrega la fila entera). */
export interface EmpresaRide {
  RazonSocial?: string | null;
  NombreComercial?: string | null;
  Direccion?: string | null;
  ObligadoContabilidad?: unknown;
  RUC?: string | null;
  Establecimiento?: string | null;
  PuntoEmision?: string | null;
  /** Solo la factura la imprime, cuando tiene valor. */
  ContribuyenteEspecial?: string | null;
  /** Dan las leyendas RIMPE y de agente de retención de la cabecera, las mismas del XML. */
  RegimenTributario?: string | null;
  AgenteRetencion?: string | null;
}

/** El comprador de una factura o nota: textos vacíos cuando no los tiene. */
export interface ClienteRide {
  Documento: string;
  NombreFull: string;
  Correo: string;
  Telefono: string;
  Direccion: string;
}

/** Los valores que imprimen la factura y las dos notas: su número, su clave, su fecha y sus importes con IVA. */
export interface VentaRide {
  Secuencial: string;
  ClaveAcceso: string;
  Subtotal: number;
  IVA: number;
  Total: number;
  Desglose: readonly EntradaDesglose[] | null | undefined;
  SubtotalSinImpuestos: number | null | undefined;
  FechaEmisionFmt: string;
}

/** Los valores propios de la factura que se imprimen. */
export interface FacturaRide extends VentaRide {
  FormaPago: string;
  Subtotal0: number;
}

/** Una línea de ítem de la factura (o de la nota de crédito). */
export interface LineaRide {
  Codigo: string;
  Descripcion: string;
  Cantidad: number;
  PrecioUnitario: number;
  Subtotal: number;
}

/** Lo que la emisión de facturas entrega para dibujar su RIDE. */
export interface DatosRideFactura {
  empresa: EmpresaRide;
  factura: FacturaRide;
  cliente: ClienteRide;
  detalles: LineaRide[];
  ambienteLabel: string;
}

/** El proveedor (sujeto retenido) de una retención: textos vacíos cuando no los tiene; sin dirección. */
export interface ProveedorRide {
  Documento: string;
  NombreFull: string;
  Correo: string;
  Telefono: string;
}

/**
 * El documento al que se refiere un comprobante: su número y su fecha dd/mm/aaaa (la factura que
 * modifica una nota, con el establecimiento y el punto de emisión con que se emitió; el sustento de una retención).
 */
export interface DocumentoReferencia {
  numero: string;
  fecha: string;
}

/** Los valores propios de la nota de crédito que se imprimen. */
export interface NotaCreditoRide extends VentaRide {
  Motivo: string;
  Subtotal0: number;
}

/** Lo que la emisión de notas de crédito entrega para dibujar su RIDE. */
export interface DatosRideNotaCredito {
  empresa: EmpresaRide;
  nota: NotaCreditoRide;
  cliente: ClienteRide;
  detalles: LineaRide[];
  ambienteLabel: string;
  documentoModificado: DocumentoReferencia;
}

/** Los valores propios de la nota de débito que se imprimen: los de toda venta. */
export type NotaDebitoRide = VentaRide;

/** Un motivo de la nota de débito como se imprime: la razón sin blancos alrededor y su valor neto. */
export interface MotivoRide {
  razon: string;
  valor: number;
}

/** Lo que la emisión de notas de débito entrega para dibujar su RIDE. */
export interface DatosRideNotaDebito {
  empresa: EmpresaRide;
  nota: NotaDebitoRide;
  cliente: ClienteRide;
  motivos: MotivoRide[];
  ambienteLabel: string;
  documentoModificado: DocumentoReferencia;
}

/** Los valores propios del comprobante de retención que se imprimen. */
export interface RetencionRide {
  Secuencial: string;
  ClaveAcceso: string;
  /** mm/aaaa. */
  PeriodoFiscal: string;
  TotalRetenido: number;
  FechaEmisionFmt: string;
}

/** Lo que la emisión de retenciones entrega para dibujar su RIDE. */
export interface DatosRideRetencion {
  empresa: EmpresaRide;
  retencion: RetencionRide;
  proveedor: ProveedorRide;
  impuestos: ImpuestoRetenido[];
  ambienteLabel: string;
  docSustento: DocumentoReferencia;
}
