// El catálogo de las diecisiete tablas: una sola fuente para el script del esquema
// y para las migraciones que agregan a una base antigua las columnas que le faltan.
// Los nombres de las tablas de los comprobantes y las columnas de sus contadores son los
// de la parte común de cada tipo, la misma que leen la tabla de tipos y la página.
import { TIPOS_COMUNES } from '../shared/tipos-comprobante';

const { factura: FACTURA, notaCredito: NOTA_CREDITO, notaDebito: NOTA_DEBITO, retencion: RETENCION } = TIPOS_COMUNES;

/** Una columna: nombre, declaración en CREATE TABLE y, si difiere, la declaración para ALTER TABLE. */
export interface Columna {
  nombre: string;
  tipo: string;
  /** ALTER TABLE ADD COLUMN no admite valores por defecto que sean expresiones. */
  tipoAlter?: string;
}

export interface Tabla {
  nombre: string;
  /** En las tablas con clave, la primera columna (no se agrega por migración). */
  columnas: Columna[];
  indices?: string[];
}

// Hora local del Ecuador (UTC−5, sin horario de verano), como las fechas del XML.
const AHORA_ECUADOR = "(datetime('now', '-5 hours'))";

const c = (nombre: string, tipo: string, tipoAlter?: string): Columna => ({ nombre, tipo, tipoAlter });
const clave = (nombre: string): Columna => c(nombre, 'INTEGER PRIMARY KEY AUTOINCREMENT');
const fechaInsercion = (nombre: string): Columna => c(nombre, `TEXT DEFAULT ${AHORA_ECUADOR}`, 'TEXT');

const estadoComprobante = [
  c('Secuencial', 'TEXT'),
  c('ClaveAcceso', 'TEXT'),
  c('EstadoSRI', 'TEXT'),
  c('MensajeSRI', 'TEXT'),
  c('Ambiente', 'INTEGER DEFAULT 1'),
  // La fecha y hora con que el SRI autorizó el comprobante, tal como la dio.
  c('FechaAutorizacion', 'TEXT'),
];

// Las bases por grupo de IVA, el impuesto, el total y el desglose: iguales en factura y nota de crédito.
const totalesIva = [
  c('Subtotal', 'REAL DEFAULT 0'),
  c('Subtotal0', 'REAL DEFAULT 0'),
  c('SubtotalNoObjeto', 'REAL DEFAULT 0'),
  c('SubtotalExento', 'REAL DEFAULT 0'),
  c('IVA', 'REAL DEFAULT 0'),
  c('Total', 'REAL DEFAULT 0'),
  c('DesgloseIva', 'TEXT'),
];

const lineasDetalle = [
  c('Codigo', 'TEXT'),
  c('Descripcion', 'TEXT'),
  c('Cantidad', 'REAL DEFAULT 0'),
  c('PrecioUnitario', 'REAL DEFAULT 0'),
  c('TarifaTipo', "TEXT DEFAULT 'IVA_15'"),
  // Una línea de una versión que no guardaba el modo se lee como toda línea sin modo: con el
  // precio que incluye IVA. Con 0, la nota de crédito de una factura vieja le sumaría el IVA.
  c('IncluyeIva', 'INTEGER DEFAULT 1'),
  c('Subtotal', 'REAL DEFAULT 0'),
  c('Monto', 'REAL DEFAULT 0'),
];

export const TABLAS: Tabla[] = [
  {
    nombre: 'Empresa',
    columnas: [
      c('id', 'INTEGER PRIMARY KEY'),
      c('RUC', 'TEXT'),
      c('RazonSocial', 'TEXT'),
      c('NombreComercial', 'TEXT'),
      c('Direccion', 'TEXT'),
      c('ImpuestoPorcentaje', 'REAL DEFAULT 15'),
      c('AmbienteSRI', 'INTEGER DEFAULT 1'),
      c(FACTURA.columnaContador, 'INTEGER DEFAULT 1'),
      c('Telefono', 'TEXT'),
      c('Correo', 'TEXT'),
      c('Establecimiento', "TEXT DEFAULT '001'"),
      c('PuntoEmision', "TEXT DEFAULT '001'"),
      c('ContribuyenteEspecial', "TEXT DEFAULT ''"),
      c('ObligadoContabilidad', 'INTEGER DEFAULT 0'),
      c('RegimenTributario', "TEXT DEFAULT 'NORMAL'"),
      c('AgenteRetencion', "TEXT DEFAULT ''"),
      // Un comprobante nuevo empieza con precios que incluyen IVA, como la pantalla de configuración.
      c('PreciosIncluyenIva', 'INTEGER DEFAULT 1'),
      c(NOTA_CREDITO.columnaContador, 'INTEGER DEFAULT 1'),
      c(NOTA_DEBITO.columnaContador, 'INTEGER DEFAULT 1'),
      c(RETENCION.columnaContador, 'INTEGER DEFAULT 1'),
    ],
  },
  {
    nombre: 'Usuarios',
    columnas: [
      clave('UsuarioID'),
      c('Usuario', 'TEXT NOT NULL'),
      c('PasswordHash', 'TEXT'),
      c('PasswordSalt', 'TEXT'),
      c('RecoveryCodeHash', 'TEXT'),
      c('RecoveryCodeSalt', 'TEXT'),
      c('NombreCompleto', 'TEXT'),
    ],
  },
  {
    nombre: 'Certificados',
    columnas: [
      clave('CertificadoID'),
      c('RutaP12', 'TEXT'),
      c('PasswordHash', 'TEXT'),
      c('FechaVencimiento', 'TEXT'),
      c('Estado', 'INTEGER DEFAULT 0'),
    ],
  },
  {
    nombre: 'ConfiguracionCorreo',
    columnas: [
      c('id', 'INTEGER PRIMARY KEY'),
      c('SmtpHost', "TEXT DEFAULT ''"),
      c('SmtpPuerto', 'INTEGER DEFAULT 587'),
      c('SmtpSeguro', 'INTEGER DEFAULT 0'),
      c('SmtpUsuario', "TEXT DEFAULT ''"),
      c('SmtpPasswordHash', 'TEXT'),
      c('NombreRemitente', "TEXT DEFAULT ''"),
      c('CorreoRemitente', "TEXT DEFAULT ''"),
    ],
  },
  {
    nombre: 'Clientes',
    columnas: [
      clave('ClienteID'),
      c('Documento', 'TEXT'),
      c('NombreFull', 'TEXT'),
      c('Correo', 'TEXT'),
      c('Telefono', 'TEXT'),
      c('Direccion', 'TEXT'),
    ],
    indices: ['CREATE INDEX IF NOT EXISTS IdxClientesDocumento ON Clientes(Documento)'],
  },
  {
    nombre: 'Productos',
    columnas: [
      clave('ProductoID'),
      c('Codigo', "TEXT DEFAULT ''"),
      c('Descripcion', 'TEXT'),
      c('PrecioUnitario', 'REAL DEFAULT 0'),
      // El mismo código de la tabla de tarifas que recibe un producto creado sin tarifa.
      c('TarifaTipo', "TEXT DEFAULT '4'"),
    ],
  },
  {
    nombre: 'CodigosRetencion',
    columnas: [
      clave('CodigoRetencionID'),
      c('Tipo', 'TEXT'),
      c('Codigo', 'TEXT'),
      c('Descripcion', 'TEXT'),
      c('Porcentaje', 'REAL DEFAULT 0'),
    ],
  },
  {
    nombre: FACTURA.tabla,
    columnas: [
      clave('FacturaID'),
      ...estadoComprobante,
      c('FormaPago', "TEXT DEFAULT '01'"),
      c('ClienteID', 'INTEGER'),
      ...totalesIva,
      c('PreciosIncluyenIva', 'INTEGER DEFAULT 0'),
      c('XMLPath', 'TEXT'),
      c('PDFPath', 'TEXT'),
      fechaInsercion('FechaEmision'),
    ],
    indices: [
      `CREATE INDEX IF NOT EXISTS IdxFacturasFecha ON ${FACTURA.tabla}(FechaEmision)`,
      `CREATE INDEX IF NOT EXISTS IdxFacturasCliente ON ${FACTURA.tabla}(ClienteID)`,
      // La emisión busca por número si ya hay una factura que lo lleve.
      `CREATE INDEX IF NOT EXISTS IdxFacturasSecuencial ON ${FACTURA.tabla}(Secuencial)`,
    ],
  },
  {
    nombre: FACTURA.tablaLineas,
    columnas: [c('FacturaID', 'INTEGER'), ...lineasDetalle],
    indices: [`CREATE INDEX IF NOT EXISTS IdxFacturaDetallesFactura ON ${FACTURA.tablaLineas}(FacturaID)`],
  },
  {
    nombre: NOTA_CREDITO.tabla,
    columnas: [
      clave('NotaCreditoID'),
      ...estadoComprobante,
      c('ClienteID', 'INTEGER'),
      c('FacturaID', 'INTEGER'),
      c('Motivo', 'TEXT'),
      ...totalesIva,
      c('XMLPath', 'TEXT'),
      c('PDFPath', 'TEXT'),
      fechaInsercion('FechaEmision'),
    ],
    indices: [
      `CREATE INDEX IF NOT EXISTS IdxNotasCreditoFecha ON ${NOTA_CREDITO.tabla}(FechaEmision)`,
      // La emisión busca por número si ya hay una nota que lo lleve.
      `CREATE INDEX IF NOT EXISTS IdxNotasCreditoSecuencial ON ${NOTA_CREDITO.tabla}(Secuencial)`,
      // Lo que ya acreditaron las notas de una factura se suma por este índice, sin recorrer las demás.
      `CREATE INDEX IF NOT EXISTS IdxNotasCreditoFactura ON ${NOTA_CREDITO.tabla}(FacturaID)`,
    ],
  },
  {
    nombre: NOTA_CREDITO.tablaLineas,
    columnas: [c('NotaCreditoID', 'INTEGER'), ...lineasDetalle],
    indices: [`CREATE INDEX IF NOT EXISTS IdxNotaCreditoDetallesNota ON ${NOTA_CREDITO.tablaLineas}(NotaCreditoID)`],
  },
  {
    nombre: NOTA_DEBITO.tabla,
    columnas: [
      clave('NotaDebitoID'),
      ...estadoComprobante,
      c('ClienteID', 'INTEGER'),
      c('FacturaID', 'INTEGER'),
      c('Subtotal', 'REAL DEFAULT 0'),
      c('IVA', 'REAL DEFAULT 0'),
      c('Total', 'REAL DEFAULT 0'),
      c('TarifaTipo', "TEXT DEFAULT 'IVA_15'"),
      c('PreciosIncluyenIva', 'INTEGER DEFAULT 0'),
      c('XMLPath', 'TEXT'),
      c('PDFPath', 'TEXT'),
      fechaInsercion('FechaEmision'),
    ],
    indices: [
      `CREATE INDEX IF NOT EXISTS IdxNotasDebitoFecha ON ${NOTA_DEBITO.tabla}(FechaEmision)`,
      // La emisión busca por número si ya hay una nota que lo lleve.
      `CREATE INDEX IF NOT EXISTS IdxNotasDebitoSecuencial ON ${NOTA_DEBITO.tabla}(Secuencial)`,
    ],
  },
  {
    nombre: NOTA_DEBITO.tablaLineas,
    columnas: [c('NotaDebitoID', 'INTEGER'), c('Razon', 'TEXT'), c('Valor', 'REAL DEFAULT 0')],
    indices: [`CREATE INDEX IF NOT EXISTS IdxNotaDebitoMotivosNota ON ${NOTA_DEBITO.tablaLineas}(NotaDebitoID)`],
  },
  {
    nombre: RETENCION.tabla,
    columnas: [
      clave('RetencionID'),
      ...estadoComprobante,
      c('ProveedorID', 'INTEGER'),
      c('PeriodoFiscal', 'TEXT'),
      c('CodDocSustento', "TEXT DEFAULT '01'"),
      c('NumDocSustento', 'TEXT'),
      c('FechaDocSustento', 'TEXT'),
      c('TotalRetenido', 'REAL DEFAULT 0'),
      c('XMLPath', 'TEXT'),
      c('PDFPath', 'TEXT'),
      c('CompraID', 'INTEGER'),
      fechaInsercion('FechaEmision'),
    ],
    indices: [
      `CREATE INDEX IF NOT EXISTS IdxRetencionesFecha ON ${RETENCION.tabla}(FechaEmision)`,
      // La emisión busca por número si ya hay una retención que lo lleve.
      `CREATE INDEX IF NOT EXISTS IdxRetencionesSecuencial ON ${RETENCION.tabla}(Secuencial)`,
    ],
  },
  {
    nombre: RETENCION.tablaLineas,
    columnas: [
      c('RetencionID', 'INTEGER'),
      c('TipoImpuesto', 'TEXT'),
      c('CodigoRetencion', 'TEXT'),
      c('BaseImponible', 'REAL DEFAULT 0'),
      c('PorcentajeRetener', 'REAL DEFAULT 0'),
      c('ValorRetenido', 'REAL DEFAULT 0'),
    ],
    indices: [`CREATE INDEX IF NOT EXISTS IdxRetencionImpuestosRetencion ON ${RETENCION.tablaLineas}(RetencionID)`],
  },
  {
    nombre: 'Compras',
    columnas: [
      clave('CompraID'),
      c('ProveedorID', 'INTEGER'),
      c('TipoComprobante', "TEXT DEFAULT '01'"),
      c('Establecimiento', 'TEXT'),
      c('PuntoEmision', 'TEXT'),
      c('Secuencial', 'TEXT'),
      c('Autorizacion', 'TEXT'),
      c('FechaEmision', 'TEXT'),
      c('BaseImponible', 'REAL DEFAULT 0'),
      c('BaseImponible0', 'REAL DEFAULT 0'),
      c('IVA', 'REAL DEFAULT 0'),
      c('ValorRetencionIva', 'REAL DEFAULT 0'),
      c('ValorRetencionRenta', 'REAL DEFAULT 0'),
      c('FormaPago', "TEXT DEFAULT '01'"),
      c('SustentoTributario', "TEXT DEFAULT '01'"),
      c('Total', 'REAL DEFAULT 0'),
      fechaInsercion('FechaRegistro'),
    ],
    indices: [
      'CREATE INDEX IF NOT EXISTS IdxComprasFecha ON Compras(FechaEmision)',
      // El registro busca si el mismo comprobante del proveedor ya está guardado.
      'CREATE INDEX IF NOT EXISTS IdxComprasProveedor ON Compras(ProveedorID, Establecimiento, PuntoEmision)',
      // El ATS suma las retenciones emitidas sobre cada compra del mes.
      `CREATE INDEX IF NOT EXISTS IdxRetencionesCompra ON ${RETENCION.tabla}(CompraID)`,
    ],
  },
  {
    // Los datos del RIDE de cada comprobante tal como se emitió (JSON), por su clave de acceso:
    // con ellos se vuelve a dibujar si falta su PDF o cuando el SRI lo autoriza, aunque la
    // empresa o la parte hayan cambiado después. Viven aparte para que las listas, los reportes
    // y el ATS, que leen las filas enteras de los comprobantes, no los carguen.
    nombre: 'DatosRide',
    columnas: [c('ClaveAcceso', 'TEXT PRIMARY KEY'), c('Datos', 'TEXT')],
  },
];

/** El script del esquema: crea cada tabla que falte; nunca borra, renombra ni vacía nada. */
export function scriptEsquema(): string {
  const partes: string[] = [];
  for (const t of TABLAS) {
    const cols = t.columnas.map((col) => `  ${col.nombre} ${col.tipo}`).join(',\n');
    partes.push(`CREATE TABLE IF NOT EXISTS ${t.nombre} (\n${cols}\n);`);
  }
  // Los índices van después: en una base antigua sus columnas se agregan en la migración.
  return partes.join('\n');
}

/** Los índices del catálogo, que se crean cuando ya están todas las columnas. */
export function scriptIndices(): string {
  return TABLAS.flatMap((t) => t.indices ?? []).map((s) => s + ';').join('\n');
}
