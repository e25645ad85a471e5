// El registro de compras: los comprobantes que la empresa recibe de sus proveedores, que
// alimentan el ATS y los reportes y a los que se vincula una retención. Nada de una compra
// se firma ni se envía al SRI, pero cada importe entra en la declaración del mes: un monto
// que no se entiende o una fecha que no existe se rechazan en vez de guardarse a medias.
import type { Fila, Store } from '../db';
import { CATALOGO_COMPRA, type CampoCodigoCompra, type Compra } from '../../shared/compras';
import { mapParte } from './comprobantes-guardados';
import { esFechaCalendario } from './sri/fechas';
import { guardarProveedor } from './proveedores';

/** El punto de emisión de una compra cuando ni la solicitud ni el número lo traen. */
export const PUNTO_EMISION_POR_DEFECTO = '001';

/** Los importes de una compra, con el nombre con que la pantalla los muestra. */
export const MONTOS_COMPRA = Object.freeze({
  BaseImponible: 'Base Imponible',
  BaseImponible0: 'Base Imponible 0%',
  IVA: 'IVA',
  ValorRetencionIva: 'Retención IVA',
  ValorRetencionRenta: 'Retención Renta',
} as const);

type CampoMonto = keyof typeof MONTOS_COMPRA;

/** El mayor importe que el ATS admite en una compra. */
export const MONTO_MAXIMO_COMPRA = 999_999_999_999.99;

/** Cómo se nombra en los mensajes cada campo con un código de las tablas del SRI. */
const NOMBRES_CODIGO: Readonly<Record<CampoCodigoCompra, string>> = Object.freeze({
  TipoComprobante: 'El tipo de comprobante',
  FormaPago: 'La forma de pago',
  SustentoTributario: 'El sustento tributario',
});

/** Textos de las revisiones del registro de compras. */
export const TEXTOS_COMPRAS = Object.freeze({
  codigoInvalido: (campo: CampoCodigoCompra, valor: string) =>
    `${NOMBRES_CODIGO[campo]} "${valor}" no es un código que admita el SRI: elija uno de ${CATALOGO_COMPRA[campo].map((o) => o.codigo).join(', ')}.`,
  numeroInvalido: (escrito: string) =>
    `El número de comprobante "${escrito}" no es válido: escriba el establecimiento (3 dígitos), el punto de emisión (3 dígitos) y el secuencial (de 1 a 9 dígitos, distinto de 0), por ejemplo 001-001-000000123.`,
  montoMaximo: (campo: string) => `El valor de "${campo}" no puede pasar de 999999999999.99, el mayor importe que admite el SRI.`,
  duplicada: (numero: string, proveedor: string, fecha: string, id: number) =>
    `Esa compra ya está registrada: el comprobante ${numero} de ${proveedor}, con fecha ${fecha} (compra Nº ${id}). Si es otra compra, revise el número; si es la misma, no la registre otra vez.`,
  sinProveedor: 'Ingrese la identificación y el nombre del proveedor.',
  sinNumero: 'Ingrese el número y la fecha del comprobante de compra.',
  fechaInvalida: 'La fecha de emisión de la compra debe ser una fecha válida en la forma AAAA-MM-DD.',
  montoInvalido: (campo: string) =>
    `El valor de "${campo}" debe ser un número de 0 o más, escrito con punto decimal (por ejemplo 12.50).`,
  noEsTexto: (campo: string) => `El campo ${campo} de la compra debe ser un texto.`,
  falloRegistro: 'Error al registrar la compra:',
});

/** Una solicitud de compra que no se puede registrar, con el mensaje para el usuario. */
export class ErrorCompra extends Error {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'ErrorCompra';
  }
}

// Un texto opcional de la solicitud: ausente o null es el texto vacío; otro tipo es un error.
function textoOpcional(valor: unknown, campo: string): string {
  if (valor === undefined || valor === null) return '';
  if (typeof valor !== 'string') throw new ErrorCompra(TEXTOS_COMPRAS.noEsTexto(campo));
  return valor;
}

const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

/**
 * Un importe de la compra: un número JSON finito de 0 o más, o un texto que es entero un
 * número decimal ("12.50"); ausente, null o en blanco cuenta 0. "12,50" o "12abc" no se leen
 * por su comienzo: guardar 12 sería declarar otro valor.
 */
export function leerMontoCompra(valor: unknown, campo: CampoMonto): number {
  if (valor === undefined || valor === null) return 0;
  let n = Number.NaN;
  if (typeof valor === 'number') n = valor;
  else if (typeof valor === 'string') {
    const t = valor.trim();
    if (t === '') return 0;
    if (DECIMAL.test(t)) n = Number(t);
  }
  if (!Number.isFinite(n) || n < 0) throw new ErrorCompra(TEXTOS_COMPRAS.montoInvalido(MONTOS_COMPRA[campo]));
  if (n > MONTO_MAXIMO_COMPRA) throw new ErrorCompra(TEXTOS_COMPRAS.montoMaximo(MONTOS_COMPRA[campo]));
  return n;
}

/** El número de un comprobante de compra repartido en establecimiento, punto de emisión y secuencial. */
export interface NumeroCompra {
  Establecimiento: string;
  PuntoEmision: string;
  Secuencial: string;
}

const TRES_DIGITOS = /^\d{3}$/;
const SECUENCIAL = /^\d{1,9}$/;

/**
 * Reparte el número escrito: tres piezas separadas por "-" son establecimiento, punto y
 * secuencial; una sola pieza es el secuencial (solo sus dígitos, con ceros a la izquierda
 * hasta 9) con el establecimiento y el punto enviados aparte o los de por defecto. El
 * establecimiento y el punto son 3 dígitos y el secuencial de 1 a 9, distinto de 0: nada
 * se recorta ni se completa en silencio, porque el ATS declararía otro comprobante.
 */
export function dividirNumeroCompra(secuencial: string, establecimiento: string, puntoEmision: string): NumeroCompra {
  const escrito = secuencial.trim();
  const piezas = escrito
    .split('-')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  let numero: NumeroCompra | null = null;
  if (piezas.length === 3) numero = { Establecimiento: piezas[0], PuntoEmision: piezas[1], Secuencial: piezas[2] };
  else if (piezas.length === 1) {
    const digitos = piezas[0].replace(/\D/g, '');
    numero = {
      Establecimiento: establecimiento.trim() === '' ? '001' : establecimiento.trim(),
      PuntoEmision: puntoEmision.trim() === '' ? PUNTO_EMISION_POR_DEFECTO : puntoEmision.trim(),
      Secuencial: SECUENCIAL.test(digitos) ? digitos.padStart(9, '0') : digitos,
    };
  }
  if (
    !numero ||
    !TRES_DIGITOS.test(numero.Establecimiento) ||
    !TRES_DIGITOS.test(numero.PuntoEmision) ||
    !SECUENCIAL.test(numero.Secuencial) ||
    Number(numero.Secuencial) === 0
  ) {
    throw new ErrorCompra(TEXTOS_COMPRAS.numeroInvalido(escrito));
  }
  return numero;
}

// Un código de las tablas del SRI que la pantalla ofrece; sin valor, "01".
function codigoCompra(valor: unknown, campo: CampoCodigoCompra): string {
  const texto = textoOpcional(valor, campo).trim();
  const codigo = texto === '' ? '01' : texto;
  if (!CATALOGO_COMPRA[campo].some((o) => o.codigo === codigo)) throw new ErrorCompra(TEXTOS_COMPRAS.codigoInvalido(campo, codigo));
  return codigo;
}

/** Una compra revisada, lista para guardarse. */
interface CompraRevisada {
  proveedor: { Documento: string; NombreFull: string; Correo: string; Telefono: string };
  numero: NumeroCompra;
  TipoComprobante: string;
  Autorizacion: string | null;
  FechaEmision: string;
  montos: Record<CampoMonto, number>;
  FormaPago: string;
  SustentoTributario: string;
  Total: number;
}

/** Revisa una solicitud de registro de compra; lanza ErrorCompra con el primer problema. */
export function revisarCompra(cuerpo: unknown): CompraRevisada {
  const c = (cuerpo && typeof cuerpo === 'object' ? cuerpo : {}) as Record<string, unknown>;
  const p = c.Proveedor;
  const proveedor = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
  const documento = typeof proveedor.Documento === 'string' ? proveedor.Documento.trim() : '';
  const nombre = typeof proveedor.NombreFull === 'string' ? proveedor.NombreFull.trim() : '';
  if (documento === '' || nombre === '') throw new ErrorCompra(TEXTOS_COMPRAS.sinProveedor);

  const secuencial = textoOpcional(c.Secuencial, 'Secuencial');
  const fecha = textoOpcional(c.FechaEmision, 'FechaEmision');
  if (secuencial.trim() === '' || fecha.trim() === '') throw new ErrorCompra(TEXTOS_COMPRAS.sinNumero);
  // Una compra con una fecha que no existe no caería en ningún mes del ATS.
  if (!esFechaCalendario(fecha)) throw new ErrorCompra(TEXTOS_COMPRAS.fechaInvalida);

  const montos = {} as Record<CampoMonto, number>;
  for (const campo of Object.keys(MONTOS_COMPRA) as CampoMonto[]) montos[campo] = leerMontoCompra(c[campo], campo);
  // Las retenciones no se restan: el total es el del comprobante recibido.
  const total = Number((montos.BaseImponible + montos.BaseImponible0 + montos.IVA).toFixed(2));

  const autorizacion = textoOpcional(c.Autorizacion, 'Autorizacion');
  return {
    proveedor: {
      Documento: documento,
      NombreFull: nombre,
      Correo: textoOpcional(proveedor.Correo, 'Proveedor.Correo'),
      Telefono: textoOpcional(proveedor.Telefono, 'Proveedor.Telefono'),
    },
    numero: dividirNumeroCompra(
      secuencial,
      textoOpcional(c.Establecimiento, 'Establecimiento'),
      textoOpcional(c.PuntoEmision, 'PuntoEmision'),
    ),
    TipoComprobante: codigoCompra(c.TipoComprobante, 'TipoComprobante'),
    Autorizacion: autorizacion === '' ? null : autorizacion,
    FechaEmision: fecha,
    montos,
    FormaPago: codigoCompra(c.FormaPago, 'FormaPago'),
    SustentoTributario: codigoCompra(c.SustentoTributario, 'SustentoTributario'),
    Total: total,
  };
}

// El mismo comprobante del mismo proveedor ya registrado: el ATS lo declararía dos veces.
// El secuencial se compara sin los ceros de la izquierda (123 y 000000123 son uno).
function rechazarDuplicada(db: Store, r: CompraRevisada): void {
  const previa = db
    .prepare(
      `SELECT k.CompraID AS CompraID, k.Establecimiento AS Establecimiento, k.PuntoEmision AS PuntoEmision, k.Secuencial AS Secuencial,
              k.FechaEmision AS FechaEmision, c.NombreFull AS NombreFull
         FROM Compras k JOIN Clientes c ON c.ClienteID = k.ProveedorID
        WHERE c.Documento = ? AND k.Establecimiento = ? AND k.PuntoEmision = ? AND ltrim(k.Secuencial, '0') = ltrim(?, '0')
        ORDER BY k.CompraID LIMIT 1`,
    )
    .get(r.proveedor.Documento, r.numero.Establecimiento, r.numero.PuntoEmision, r.numero.Secuencial);
  if (previa) {
    const numero = [previa.Establecimiento, previa.PuntoEmision, previa.Secuencial].map((p) => String(p ?? '')).join('-');
    throw new ErrorCompra(TEXTOS_COMPRAS.duplicada(numero, String(previa.NombreFull ?? r.proveedor.Documento), String(previa.FechaEmision ?? ''), Number(previa.CompraID)));
  }
}

/** Registra una compra con su proveedor en una sola transacción y devuelve su CompraID. */
export function registrarCompra(db: Store, cuerpo: unknown): number {
  const r = revisarCompra(cuerpo);
  return db.transaction(() => {
    rechazarDuplicada(db, r);
    const proveedorId = guardarProveedor(db, r.proveedor);
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO Compras (ProveedorID, TipoComprobante, Establecimiento, PuntoEmision, Secuencial, Autorizacion, FechaEmision,
           BaseImponible, BaseImponible0, IVA, ValorRetencionIva, ValorRetencionRenta, FormaPago, SustentoTributario, Total)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        proveedorId,
        r.TipoComprobante,
        r.numero.Establecimiento,
        r.numero.PuntoEmision,
        r.numero.Secuencial,
        r.Autorizacion,
        r.FechaEmision,
        r.montos.BaseImponible,
        r.montos.BaseImponible0,
        r.montos.IVA,
        r.montos.ValorRetencionIva,
        r.montos.ValorRetencionRenta,
        r.FormaPago,
        r.SustentoTributario,
        r.Total,
      );
    return Number(lastInsertRowid);
  })();
}

/** La consulta de la lista de compras con su proveedor, la más nueva primero. */
export const SQL_LISTA_COMPRAS = `SELECT k.*, c.NombreFull AS ParteNombreFull, c.Documento AS ParteDocumento,
       c.Correo AS ParteCorreo, c.Telefono AS ParteTelefono
  FROM Compras k JOIN Clientes c ON c.ClienteID = k.ProveedorID
 ORDER BY k.CompraID DESC`;

/** Una fila de Compras con su proveedor, como registro de la API. */
export function mapCompra(fila: Fila): Compra {
  return {
    CompraID: fila.CompraID,
    TipoComprobante: fila.TipoComprobante,
    Establecimiento: fila.Establecimiento,
    PuntoEmision: fila.PuntoEmision,
    Secuencial: fila.Secuencial,
    Autorizacion: fila.Autorizacion,
    FechaEmision: fila.FechaEmision,
    BaseImponible: fila.BaseImponible,
    BaseImponible0: fila.BaseImponible0,
    IVA: fila.IVA,
    ValorRetencionIva: fila.ValorRetencionIva,
    ValorRetencionRenta: fila.ValorRetencionRenta,
    FormaPago: fila.FormaPago,
    SustentoTributario: fila.SustentoTributario,
    Total: fila.Total,
    FechaRegistro: fila.FechaRegistro,
    Proveedor: mapParte(fila, 'ProveedorID'),
  };
}

/** Todas las compras con su proveedor, la más nueva primero. */
export function listarCompras(db: Store): Compra[] {
  return db.prepare(SQL_LISTA_COMPRAS).all().map(mapCompra);
}

/** Borra una compra por su id; un id que no existe (o no es entero) no borra nada. */
export function borrarCompra(db: Store, id: unknown): void {
  const n = Number(id);
  if (Number.isSafeInteger(n)) db.prepare('DELETE FROM Compras WHERE CompraID = ?').run(n);
}
