// Registros que viajan entre la página y el servicio para los comprobantes: lo que
// la página envía al emitir y lo que el servicio responde en listas, archivos,
// paquetes ZIP, correo y reconsulta. Se declaran una sola vez; el router, la página
// y las pruebas los comprueban con `satisfies`.

/** Respuesta de error de cualquier ruta. */
export interface RespuestaError {
  success: false;
  error: string;
}

/** Comprador tal como lo envía la pantalla de nueva factura. */
export interface ClienteSolicitud {
  Documento: string;
  NombreFull: string;
  Correo?: string;
  Telefono?: string;
  Direccion?: string;
}

/** Una línea de la factura tal como la envía la página. */
export interface LineaSolicitud {
  /** "001" cuando falta o está vacío. */
  Codigo?: string;
  Descripcion: string;
  /** Número JSON o decimal con punto ("12.50"); mayor que 0. */
  Cantidad: number | string;
  /** Número JSON o decimal con punto ("12.50"); 0 o más. */
  PrecioUnitario: number | string;
  /** Código de tarifa del módulo de IVA (o una tarifa). */
  TarifaTipo?: string | number;
  /** Modo de precio propio de la línea, true o false; sin él manda el del documento. */
  IncluyeIva?: boolean | null;
}

/** Cuerpo de POST /api/facturas. */
export interface SolicitudFactura {
  Cliente: ClienteSolicitud;
  Detalles: LineaSolicitud[];
  /** true o false; sin él, los precios incluyen IVA. */
  PreciosIncluyenIva?: boolean;
  /** Código de forma de pago del SRI; "01" cuando falta. */
  FormaPago?: string;
}

/** Respuesta de una emisión de factura, cualquiera que haya sido el veredicto del SRI. */
export interface RespuestaEmisionFactura {
  success: true;
  FacturaID: number;
  claveAcceso: string;
  /** El número del comprobante como se emitió (establecimiento-punto de emisión-secuencial). */
  numero: string;
  estadoSRI: string;
  mensajeSRI: string | null;
}

/** Cuerpo de POST /api/notas-credito. */
export interface SolicitudNotaCredito {
  /** La factura que la nota modifica: un entero positivo (la página envía el valor de su lista, un texto). */
  FacturaID: number | string;
  Motivo: string;
  /** Las líneas que se acreditan; sin ellas (o vacías) se acreditan todas las de la factura. */
  Detalles?: LineaSolicitud[];
}

/** Respuesta de una emisión de nota de crédito, cualquiera que haya sido el veredicto del SRI. */
export interface RespuestaEmisionNotaCredito {
  success: true;
  NotaCreditoID: number;
  claveAcceso: string;
  /** El número del comprobante como se emitió (establecimiento-punto de emisión-secuencial). */
  numero: string;
  estadoSRI: string;
  mensajeSRI: string | null;
}

/** Un motivo de una nota de débito: la razón y su valor (número JSON o decimal con punto, mayor que 0). */
export interface MotivoNotaDebito {
  razon: string;
  valor: number | string;
}

/** Cuerpo de POST /api/notas-debito. */
export interface SolicitudNotaDebito {
  /** La factura a la que se cargan los valores: un entero positivo (la página envía el valor de su lista). */
  FacturaID: number | string;
  Motivos: MotivoNotaDebito[];
  /** La única tarifa de la nota (código del módulo de IVA o una tarifa); sin ella, la general de la empresa. */
  TarifaTipo?: string | number;
  /** true o false; sin él, los valores incluyen IVA. */
  PreciosIncluyenIva?: boolean;
}

/** Respuesta de una emisión de nota de débito, cualquiera que haya sido el veredicto del SRI. */
export interface RespuestaEmisionNotaDebito {
  success: true;
  NotaDebitoID: number;
  claveAcceso: string;
  /** El número del comprobante como se emitió (establecimiento-punto de emisión-secuencial). */
  numero: string;
  estadoSRI: string;
  mensajeSRI: string | null;
}

/** La parte de un comprobante (cliente o proveedor) en las listas. */
export interface ParteApi {
  ClienteID: number | null;
  NombreFull: string | null;
  Documento: string | null;
  Correo: string | null;
  Telefono: string | null;
}

/** Una factura guardada, como la muestran las listas y el detalle. */
export interface FacturaApi {
  FacturaID: number;
  Secuencial: string;
  ClaveAcceso: string;
  EstadoSRI: string | null;
  MensajeSRI: string | null;
  Ambiente: number;
  FormaPago: string | null;
  Subtotal: number;
  Subtotal0: number;
  SubtotalNoObjeto: number;
  SubtotalExento: number;
  IVA: number;
  Total: number;
  /** Fecha y hora del Ecuador, "AAAA-MM-DD HH:MM:SS". */
  FechaEmision: string | null;
  Cliente: ParteApi;
}

/** Lo que la lista de cada nota muestra igual: su número, su estado, sus importes y la factura que modifica. */
interface NotaApi {
  Secuencial: string;
  ClaveAcceso: string;
  EstadoSRI: string | null;
  MensajeSRI: string | null;
  Ambiente: number;
  Subtotal: number;
  IVA: number;
  Total: number;
  FechaEmision: string | null;
  FacturaID: number | null;
  /** El Secuencial de la factura modificada; null cuando ya no existe. */
  FacturaSecuencial: string | null;
  Cliente: ParteApi;
}

/** Una nota de crédito guardada, como la muestra su lista. */
export interface NotaCreditoApi extends NotaApi {
  NotaCreditoID: number;
  Motivo: string | null;
}

/** Una nota de débito guardada, como la muestra su lista. */
export interface NotaDebitoApi extends NotaApi {
  NotaDebitoID: number;
}

/** Una factura que una nota puede modificar (las AUTORIZADO y FIRMADO). */
export interface FacturaDisponibleApi {
  FacturaID: number;
  Secuencial: string;
  Total: number;
  FechaEmision: string | null;
  NombreFull: string | null;
  Documento: string | null;
}

/** Una línea guardada de una factura (la nota de crédito la vuelve a calcular con estas claves). */
export interface DetalleFacturaApi {
  FacturaID: number;
  Codigo: string;
  Descripcion: string;
  Cantidad: number;
  PrecioUnitario: number;
  TarifaTipo: string;
  IncluyeIva: number;
  Subtotal: number;
  Monto: number;
}

/** Respuesta de una lista de comprobantes. */
export interface RespuestaListaComprobantes<T> {
  success: true;
  data: T[];
}

/** Respuesta de GET /api/facturas/:id/detalle. */
export interface RespuestaDetalleFactura {
  success: true;
  factura: FacturaApi;
  detalles: DetalleFacturaApi[];
}

/** Respuesta de la ruta del XML de un comprobante (la factura agrega `path`). */
export interface RespuestaXml {
  success: true;
  xml: string;
  path?: string;
}

/** Un archivo entregado a la página: ruta absoluta y nombre sugerido para guardarlo. */
export interface RespuestaArchivo {
  success: true;
  path: string;
  filename: string;
}

/** Respuesta del ZIP de varias facturas. */
export interface RespuestaZipVarios extends RespuestaArchivo {
  cantidad: number;
}

/** Cuerpo de POST /api/facturas/zip. */
export interface SolicitudZipVarios {
  ids: number[];
}

/** Cuerpo de POST /api/<comprobantes>/:id/enviar-correo. */
export interface SolicitudEnvioCorreo {
  emailDestino: string;
}

/** Respuesta con un texto para mostrar (correo enviado). */
export interface RespuestaMensaje {
  success: true;
  message: string;
}

/** Respuesta de POST /api/<comprobantes>/:id/reconsultar. */
export interface RespuestaReconsulta {
  success: true;
  estadoSRI: string | null;
  mensajeSRI: string | null;
  /** Presente cuando el estado guardado ya era final y no se preguntó al SRI. */
  sinCambios?: true;
}

/** Lo que recibe el cuerpo del correo de un comprobante, igual para los cuatro tipos. */
export interface DatosCorreoComprobante {
  /** La fila de la empresa tal como está guardada. */
  empresa: Record<string, unknown>;
  factura: {
    Secuencial: string;
    ClaveAcceso: string;
    EstadoSRI: string | null;
    Ambiente: number | null;
    /** Para la retención, su TotalRetenido. */
    Total: number;
    /** "AAAA-MM-DD HH:MM", vacío cuando no hay fecha. */
    FechaEmisionFmt: string;
  };
  cliente: { NombreFull: string | null };
  /** Qué archivos lleva de verdad el correo: el cuerpo nombra solo esos. */
  adjuntos: { pdf: boolean; xml: boolean };
}

/** El sujeto retenido tal como lo envía la pantalla de retención. */
export interface ProveedorSolicitud {
  Documento: string;
  NombreFull: string;
  Correo?: string;
  Telefono?: string;
}

/** Un impuesto a retener tal como lo envía la página. */
export interface ImpuestoRetencion {
  /** "RENTA" o "IVA". */
  TipoImpuesto: string;
  CodigoRetencion: string;
  /** Número JSON o decimal con punto ("12.50"); mayor que 0. */
  BaseImponible: number | string;
  /** Número JSON o decimal con punto ("12.50"); de 0 a 100 (en el IVA, el del código del SRI). */
  PorcentajeRetener: number | string;
}

/** Cuerpo de POST /api/retenciones. */
export interface SolicitudRetencion {
  Proveedor: ProveedorSolicitud;
  /** Mes y año, "MM/AAAA", con el mes de 01 a 12. */
  PeriodoFiscal: string;
  /** El número de la factura del proveedor en cualquier forma (001-001-000000123). */
  DocSustentoNumero: string;
  /** La fecha de esa factura, "AAAA-MM-DD". */
  DocSustentoFecha: string;
  Impuestos: ImpuestoRetencion[];
  /** La compra registrada a la que se vincula (o su id como texto); null o ausente sin vincular. */
  CompraID?: number | string | null;
}

/** Respuesta de una emisión de retención, cualquiera que haya sido el veredicto del SRI. */
export interface RespuestaEmisionRetencion {
  success: true;
  RetencionID: number;
  claveAcceso: string;
  /** El número del comprobante como se emitió (establecimiento-punto de emisión-secuencial). */
  numero: string;
  estadoSRI: string;
  mensajeSRI: string | null;
}

/** Un comprobante de retención guardado, como lo muestra su lista. */
export interface RetencionApi {
  RetencionID: number;
  Secuencial: string;
  ClaveAcceso: string;
  EstadoSRI: string | null;
  MensajeSRI: string | null;
  Ambiente: number;
  PeriodoFiscal: string;
  /** El número de la factura del proveedor tal como se escribió. */
  NumDocSustento: string;
  TotalRetenido: number;
  /** Fecha y hora del Ecuador, "AAAA-MM-DD HH:MM:SS". */
  FechaEmision: string | null;
  /** El proveedor (sujeto retenido). */
  Proveedor: ParteApi;
}
