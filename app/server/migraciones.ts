// Arranque de la base: una sentencia previa, el esquema, las columnas que le faltan
// a una base escrita por una versión anterior (o traída por una restauración) y las
// primeras filas. Cada paso que agrega algo escribe el archivo al momento; un
// arranque que no encuentra nada que agregar no lo reescribe.
import { hashSecret } from './lib/auth';
import { CUENTA_DE_FABRICA } from '../shared/cuenta';
import { TIPOS_COMUNES } from '../shared/tipos-comprobante';
import { TABLAS, scriptEsquema, scriptIndices } from './esquema';
import { PRAGMA_CONEXION, type AlmacenArranque } from './almacen';

/** La cuenta que se siembra en una base sin usuarios; los ajustes la pueden cambiar. */
export interface CuentaInicial {
  usuario: string;
  password: string;
}

// Los códigos de retención con los que empieza el catálogo. Los del IVA son los que el SRI admite
// en una línea de IVA, cada uno con su porcentaje.
export const CODIGOS_RETENCION_INICIALES: [tipo: string, codigo: string, descripcion: string, porcentaje: number][] = [
  ['IVA', '9', 'Retención del 10% del IVA', 10],
  ['IVA', '10', 'Retención del 20% del IVA', 20],
  ['IVA', '1', 'Retención del 30% del IVA (bienes)', 30],
  ['IVA', '11', 'Retención del 50% del IVA', 50],
  ['IVA', '2', 'Retención del 70% del IVA (servicios)', 70],
  ['IVA', '3', 'Retención del 100% del IVA', 100],
  ['RENTA', '303', 'Honorarios profesionales', 10],
  ['RENTA', '3440', 'Otras retenciones aplicables el 3%', 3],
  ['RENTA', '304', 'Servicios donde predomina el intelecto', 8],
  ['RENTA', '307', 'Servicios donde predomina la mano de obra', 2],
  ['RENTA', '309', 'Servicios de publicidad y comunicación', 3],
  ['RENTA', '310', 'Transporte privado de pasajeros o de carga', 1],
  ['RENTA', '312', 'Compra de bienes muebles', 2],
  ['RENTA', '312A', 'Compra de bienes de origen agrícola', 1.75],
  ['RENTA', '320', 'Arrendamiento de bienes inmuebles', 10],
  ['RENTA', '322', 'Seguros y reaseguros (primas y cesiones)', 1.75],
  ['RENTA', '323', 'Rendimientos financieros', 2],
];

// Los tres códigos del IVA que una versión anterior sembraba (casilleros del formulario de
// declaración, que el SRI devuelve en una retención), con su porcentaje y el código del SRI que
// les corresponde.
const CODIGOS_IVA_ANTERIORES: [anterior: string, porcentaje: number, codigoSri: string][] = [
  ['721', 30, '1'],
  ['723', 70, '2'],
  ['725', 100, '3'],
];

/**
 * Cambia a su código del SRI las filas del IVA sembradas por una versión anterior, reconocidas por
 * su código y su porcentaje. Una fila que el usuario cambió de porcentaje no se toca; las
 * retenciones ya emitidas conservan el código con que se firmaron.
 */
export function migrarCodigosRetencionIva(store: AlmacenArranque): void {
  const buscar = store.prepare("SELECT CodigoRetencionID FROM CodigosRetencion WHERE Tipo = 'IVA' AND TRIM(Codigo) = ? AND Porcentaje = ?");
  for (const [anterior, porcentaje, codigoSri] of CODIGOS_IVA_ANTERIORES) {
    // Se escribe solo si hay algo que cambiar: un arranque sin cambios no reescribe el archivo.
    for (const fila of buscar.all(anterior, porcentaje)) {
      store.prepare('UPDATE CodigosRetencion SET Codigo = ? WHERE CodigoRetencionID = ?').run(codigoSri, fila.CodigoRetencionID);
    }
  }
}

/** Agrega una columna a una tabla cuando no la tiene (marca el cambio: el archivo se escribe). */
export function ensureColumn(store: AlmacenArranque, tabla: string, columna: string, tipo: string): void {
  const columnas = store.prepare(`PRAGMA table_info(${tabla})`).all();
  if (columnas.some((c) => c.name === columna)) return;
  store.exec(`ALTER TABLE ${tabla} ADD COLUMN ${columna} ${tipo}`);
}

/** La secuencia completa de arranque sobre el almacén recién abierto. */
export function iniciarEsquema(store: AlmacenArranque, cuenta: CuentaInicial = CUENTA_DE_FABRICA): void {
  store.execDirecto(PRAGMA_CONEXION);
  store.execDirecto(scriptEsquema());

  for (const t of TABLAS) {
    for (const col of t.columnas) {
      if (/PRIMARY KEY/.test(col.tipo)) continue;
      ensureColumn(store, t.nombre, col.nombre, col.tipoAlter ?? col.tipo);
    }
  }
  store.execDirecto(scriptIndices());

  if (!store.prepare('SELECT 1 AS x FROM Usuarios LIMIT 1').get()) {
    const { hash, salt } = hashSecret(cuenta.password);
    store
      .prepare('INSERT INTO Usuarios (Usuario, PasswordHash, PasswordSalt) VALUES (?, ?, ?)')
      .run(cuenta.usuario.trim(), hash, salt);
  }
  if (!store.prepare('SELECT 1 AS x FROM Empresa WHERE id = 1').get()) {
    store
      .prepare(
        `INSERT INTO Empresa (id, RUC, RazonSocial, NombreComercial, Direccion, ImpuestoPorcentaje, AmbienteSRI, ${TIPOS_COMUNES.factura.columnaContador})
         VALUES (1, '', '', '', '', 15, 1, 1)`,
      )
      .run();
  }
  if (!store.prepare('SELECT 1 AS x FROM ConfiguracionCorreo WHERE id = 1').get()) {
    store.prepare('INSERT INTO ConfiguracionCorreo (id) VALUES (1)').run();
  }
  if (!store.prepare('SELECT 1 AS x FROM CodigosRetencion LIMIT 1').get()) {
    const insertar = store.prepare('INSERT INTO CodigosRetencion (Tipo, Codigo, Descripcion, Porcentaje) VALUES (?, ?, ?, ?)');
    for (const fila of CODIGOS_RETENCION_INICIALES) insertar.run(...fila);
  }
  migrarCodigosRetencionIva(store);
}
