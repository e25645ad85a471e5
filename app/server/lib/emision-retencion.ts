// La emisión de un comprobante de retención: la empresa, como compradora, retiene parte de
// los impuestos de la factura de un proveedor. Aquí están las revisiones de la solicitud,
// los valores retenidos, el documento de sustento en sus tres formas, las filas que se
// guardan y los datos del RIDE. La apertura común y el camino de firmar, guardar, enviar,
// dibujar y actualizar son los de emision.ts.
//
// Cada revisión va antes de tomar el número: un comprobante que el SRI devuelve por un dato
// mal escrito se queda con su número usado.
import type { Store } from '../db';
import type { ImpuestoRetencion, ProveedorSolicitud } from '../../shared/comprobantes';
import { CONSUMIDOR_FINAL } from '../../shared/tipos-comprobante';
import { RETENCIONES_IVA_SRI, faltaCodigoIva, tipoIdentificacion } from './sri/codigos';
import { esFechaCalendario, formatearFechaDDMMYYYY } from './sri/fechas';
import { LARGOS, acotarTexto, importeCabe, porcentajeRetencionCabe, vacioEnXml } from './sri/limites';
import type { DatosRetencionXml, DocSustentoXml, ImpuestoRetenido } from './sri/xml-retencion';
import type { DatosRideRetencion, DocumentoReferencia, ProveedorRide } from './ride/tipos';
import { guardarProveedor } from './proveedores';
import { leerImporte } from './lectura-solicitud';
import { cabeceraXml, ErrorEmision, insertarComprobante, type Apertura, type EmisionTipo, type Preparada, type ValoresGuardado } from './emision';

/** Textos de las revisiones de la retención. */
export const TEXTOS_EMISION_RETENCION = Object.freeze({
  sinProveedor: 'Ingrese los datos del proveedor (documento y nombre).',
  identificacionLarga: 'La identificación del proveedor no puede tener más de 20 caracteres.',
  consumidorFinal:
    'El SRI pide que la retención identifique al proveedor por su RUC, cédula o pasaporte: no se emite a consumidor final (9999999999999). ' +
    'Ingrese la identificación del proveedor.',
  periodoInvalido: 'Ingrese el período fiscal como mes/año en la forma MM/AAAA, con un mes de 01 a 12 (por ejemplo 08/2026).',
  periodoFueraDeRango: (hasta: number) => `El año del período fiscal debe estar entre 2000 y ${hasta}. Corrija el período.`,
  sinSustento: 'Ingrese el número y la fecha de la factura del proveedor.',
  fechaSustentoInvalida: 'La fecha de la factura del proveedor debe ser una fecha válida en la forma AAAA-MM-DD, de los años 2000 a 2099.',
  fechaSustentoFutura: (hoy: string) => `La fecha de la factura del proveedor no puede ser posterior a la de la retención (${hoy}). Corríjala.`,
  numeroSustentoInvalido:
    'Escriba el número de la factura del proveedor como establecimiento-punto de emisión-secuencial, de hasta 3, 3 y 9 cifras ' +
    '(por ejemplo 001-001-000000123), o con sus 15 cifras seguidas.',
  sinImpuestos: 'Agregue al menos un impuesto a retener.',
  compraInvalida: 'La compra vinculada no es válida: envíe el número de una compra registrada, o nada para no vincular ninguna.',
  compraNoExiste: 'La compra vinculada no existe. Elija una compra registrada, o ninguna.',
  compraDeOtroProveedor: (documento: string) =>
    `La compra vinculada es de otro proveedor (${documento}). Vincule una compra de este proveedor, o ninguna.`,
  compraSinNumero: 'La compra vinculada no tiene un número de factura válido (establecimiento, punto de emisión y secuencial). Corríjala en las compras, o no la vincule.',
  impuestoInvalido: (n: number, motivo: string) => `El impuesto a retener de la línea ${n} no es válido: ${motivo}`,
  tipoImpuesto: 'el impuesto debe ser RENTA o IVA.',
  sinCodigo: 'falta el código de retención.',
  codigoLargo: `el código de retención admite hasta ${LARGOS.codigoRetencion} caracteres.`,
  baseInvalida: 'la base imponible debe ser un número mayor que 0.',
  porcentajeInvalido: 'el porcentaje a retener debe ser un número de 0 a 100.',
  codigoIvaInvalido:
    'el código de retención del IVA debe ser uno de los del SRI: 9 (10 %), 10 (20 %), 1 (30 %), 11 (50 %), 2 (70 %), 3 (100 %), ' +
    '7 (retención en cero) u 8 (no procede).',
  porcentajeDelCodigo: (codigo: string, porcentaje: number) =>
    `el código ${codigo} retiene el ${porcentaje} % del IVA: corrija el porcentaje o el código.`,
  porcentajeFueraDeEsquema: 'el porcentaje admite tres cifras con hasta dos decimales (por ejemplo 1.75, 30 o 100).',
  importeFueraDeEsquema: 'la base o el valor retenido no caben en lo que admite el SRI (hasta 999999999999.99).',
});

/** El largo máximo de la identificación del sujeto retenido en el XML del SRI. */
export const LARGO_MAXIMO_IDENTIFICACION_PROVEEDOR = 20;

/** Los tipos de impuesto que se retienen, con su código del SRI (1 renta, 2 IVA). */
export const CODIGOS_IMPUESTO_RETENIDO = Object.freeze({ RENTA: '1', IVA: '2' } as const);

// Dos dígitos de mes real, "/" y el año de cuatro dígitos: el esquema del SRI solo mira la
// forma, pero el SRI devuelve un 13/2026 con su número ya usado.
const PERIODO_FISCAL = /^(0[1-9]|1[0-2])\/\d{4}$/;

// La fecha de emisión del documento de sustento en el esquema del SRI es del siglo XXI.
const ANIO_SUSTENTO = /^20\d\d-/;

const texto = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** La solicitud de una retención ya revisada en lo que no depende de la empresa. */
interface SolicitudRevisada {
  proveedor: ProveedorRide;
  periodoFiscal: string;
  /** El número del documento de sustento como se guarda y se imprime, y sus 15 cifras para el XML. */
  numeroSustento: string;
  numeroSustentoXml: string;
  fechaSustento: string;
  impuestos: unknown[];
  compraId: number | null;
}

// El vínculo con una compra: ausente, null, vacío o 0 es ninguno; si no, un entero positivo
// (la página lo envía como el texto de su opción).
function leerCompraId(valor: unknown): number | null {
  if (valor === undefined || valor === null || valor === '' || valor === 0 || valor === '0') return null;
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && /^\d+$/.test(valor) ? Number(valor) : Number.NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.compraInvalida);
  return n;
}

/**
 * La compra vinculada: debe existir y ser del mismo proveedor (la misma identificación), porque el
 * ATS suma la retención en esa compra. Devuelve su número de factura, que pasa a ser el del
 * documento de sustento.
 */
function leerCompraVinculada(db: Store, compraId: number, documento: string): string {
  const compra = db
    .prepare(
      `SELECT co.Establecimiento, co.PuntoEmision, co.Secuencial, p.Documento
         FROM Compras co LEFT JOIN Clientes p ON p.ClienteID = co.ProveedorID
        WHERE co.CompraID = ?`,
    )
    .get(compraId);
  if (!compra) throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.compraNoExiste);
  const deLaCompra = texto(compra.Documento).trim();
  if (deLaCompra !== documento) throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.compraDeOtroProveedor(deLaCompra));
  const numero = `${texto(compra.Establecimiento).trim()}-${texto(compra.PuntoEmision).trim()}-${texto(compra.Secuencial).trim()}`;
  const partes = partesNumeroSustento(numero);
  if (!partes) throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.compraSinNumero);
  return partes.join('-');
}

function revisarRetencion(solicitud: Record<string, unknown>, db: Store): SolicitudRevisada {
  const p = solicitud.Proveedor as Partial<ProveedorSolicitud> | undefined;
  const documento = texto(p?.Documento).trim();
  // El nombre se corta al largo del esquema antes de llegar al XML, al RIDE y al almacén.
  const nombre = acotarTexto(texto(p?.NombreFull).trim(), LARGOS.nombre);
  // Un texto hecho solo de caracteres que XML prohíbe se escribe vacío: cuenta como vacío.
  if (!p || typeof p !== 'object' || vacioEnXml(documento) || vacioEnXml(nombre)) {
    throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.sinProveedor);
  }
  // El esquema admite 20 caracteres: cortar la identificación retendría a otra persona.
  if ([...documento].length > LARGO_MAXIMO_IDENTIFICACION_PROVEEDOR) {
    throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.identificacionLarga);
  }
  // El SRI pide que la retención identifique a su sujeto retenido: el consumidor final no lo identifica.
  if (documento === CONSUMIDOR_FINAL) throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.consumidorFinal);

  const periodo = solicitud.PeriodoFiscal;
  if (typeof periodo !== 'string' || !PERIODO_FISCAL.test(periodo)) throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.periodoInvalido);

  const compraId = leerCompraId(solicitud.CompraID);
  const fechaSustento = texto(solicitud.DocSustentoFecha);
  // Con una compra vinculada, el documento de sustento es la factura de esa compra.
  let numeroSustento = compraId === null ? texto(solicitud.DocSustentoNumero) : leerCompraVinculada(db, compraId, documento);
  if (numeroSustento.trim() === '' || fechaSustento.trim() === '') throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.sinSustento);
  numeroSustento = numeroSustento.trim();
  const numeroXml = numeroSustentoXml(numeroSustento);
  if (numeroXml === null) throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.numeroSustentoInvalido);
  if (!esFechaCalendario(fechaSustento) || !ANIO_SUSTENTO.test(fechaSustento)) {
    throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.fechaSustentoInvalida);
  }

  const impuestos = solicitud.Impuestos;
  if (!Array.isArray(impuestos) || impuestos.length === 0) throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.sinImpuestos);

  return {
    // Correo y teléfono no van al XML, pero sí al RIDE y al almacén: con el largo de un campo adicional.
    proveedor: {
      Documento: documento,
      NombreFull: nombre,
      Correo: acotarTexto(texto(p.Correo), LARGOS.campoAdicional),
      Telefono: acotarTexto(texto(p.Telefono), LARGOS.campoAdicional),
    },
    periodoFiscal: periodo,
    numeroSustento,
    numeroSustentoXml: numeroXml,
    fechaSustento,
    impuestos,
    compraId,
  };
}

/** Un impuesto retenido: su valor es base × porcentaje / 100 redondeado como lo escribe toFixed(2). */
export function calcularImpuestoRetenido(tipo: 'RENTA' | 'IVA', codigoRetencion: string, base: number, porcentaje: number): ImpuestoRetenido {
  return {
    codigo: CODIGOS_IMPUESTO_RETENIDO[tipo],
    codigoRetencion,
    baseImponible: base,
    porcentajeRetener: porcentaje,
    // toFixed redondea el doble exacto: 100.50 al 1 % es 1.00499… y retiene 1.00, no 1.01.
    valorRetenido: Number(((base * porcentaje) / 100).toFixed(2)),
  };
}

// Establecimiento, punto de emisión y secuencial separados por guiones, de hasta 3, 3 y 9 cifras.
const NUMERO_CON_GUIONES = /^(\d{1,3})-(\d{1,3})-(\d{1,9})$/;

/** Las tres partes de un número establecimiento-punto-secuencial, cada una con ceros a la izquierda (3, 3 y 9 cifras), o null. */
function partesNumeroSustento(numero: string): [string, string, string] | null {
  const m = NUMERO_CON_GUIONES.exec(numero.trim());
  return m ? [m[1].padStart(3, '0'), m[2].padStart(3, '0'), m[3].padStart(9, '0')] : null;
}

/**
 * El número del documento de sustento para el XML, o null si no se puede leer. Con guiones se lee
 * como establecimiento-punto-secuencial y cada parte se rellena por la izquierda ("001-001-123" es
 * 001001000000123); solo cifras, hasta 15, se rellenan por la izquierda hasta 15. Letras, más de 15
 * cifras o partes más largas que 3-3-9 no se pueden leer: quitarlas o cortarlas nombraría otra factura.
 */
export function numeroSustentoXml(numero: string): string | null {
  const limpio = numero.trim();
  if (/^\d{1,15}$/.test(limpio)) return limpio.padStart(15, '0');
  const partes = partesNumeroSustento(limpio);
  return partes ? partes.join('') : null;
}

/** Una línea de impuesto ya leída, con el texto de su tipo tal como se guarda. */
interface LineaRetencion {
  tipo: 'RENTA' | 'IVA';
  impuesto: ImpuestoRetenido;
}

// Cada número se lee una sola vez: la lectura que pasó la revisión es la que se retiene.
function leerImpuestos(brutos: unknown[]): LineaRetencion[] {
  return brutos.map((bruto, i) => {
    const l = (bruto && typeof bruto === 'object' ? bruto : {}) as Partial<ImpuestoRetencion>;
    const invalido = (motivo: string) => new ErrorEmision(400, TEXTOS_EMISION_RETENCION.impuestoInvalido(i + 1, motivo));
    // Otro texto iría al SRI como IVA y no sumaría en ninguna de las dos columnas del ATS.
    if (l.TipoImpuesto !== 'RENTA' && l.TipoImpuesto !== 'IVA') throw invalido(TEXTOS_EMISION_RETENCION.tipoImpuesto);
    const codigo = texto(l.CodigoRetencion).trim();
    if (vacioEnXml(codigo)) throw invalido(TEXTOS_EMISION_RETENCION.sinCodigo);
    // Cortar el código retendría por otro concepto: uno más largo que el esquema se rechaza.
    if ([...codigo].length > LARGOS.codigoRetencion) throw invalido(TEXTOS_EMISION_RETENCION.codigoLargo);
    const base = leerImporte(l.BaseImponible, `La base imponible de la línea ${i + 1}`);
    if (base <= 0) throw invalido(TEXTOS_EMISION_RETENCION.baseInvalida);
    const porcentaje = leerImporte(l.PorcentajeRetener, `El porcentaje a retener de la línea ${i + 1}`);
    if (porcentaje < 0 || porcentaje > 100) throw invalido(TEXTOS_EMISION_RETENCION.porcentajeInvalido);
    if (!porcentajeRetencionCabe(porcentaje)) throw invalido(TEXTOS_EMISION_RETENCION.porcentajeFueraDeEsquema);
    // En una línea de IVA el SRI solo admite sus códigos, cada uno con su porcentaje; los de la
    // renta son muchos y cambian, y quedan como el catálogo los tenga.
    if (l.TipoImpuesto === 'IVA') {
      const falta = faltaCodigoIva(codigo, porcentaje);
      if (falta === 'codigo') throw invalido(TEXTOS_EMISION_RETENCION.codigoIvaInvalido);
      if (falta === 'porcentaje') throw invalido(TEXTOS_EMISION_RETENCION.porcentajeDelCodigo(codigo, RETENCIONES_IVA_SRI[codigo]!));
    }
    const impuesto = calcularImpuestoRetenido(l.TipoImpuesto, codigo, base, porcentaje);
    if (!importeCabe(base) || !importeCabe(impuesto.valorRetenido)) throw invalido(TEXTOS_EMISION_RETENCION.importeFueraDeEsquema);
    return { tipo: l.TipoImpuesto, impuesto };
  });
}

/** Lo que se revisa con el instante de la emisión: el año del período y la fecha del sustento. */
function revisarFechasRetencion(s: SolicitudRevisada, a: Apertura): void {
  // La fecha de la emisión en el Ecuador (dd/mm/aaaa), la misma del XML.
  const [dia, mes, anio] = a.fechas.fechaEmisionXML.split('/');
  const hasta = Number(anio) + 1;
  const anioPeriodo = Number(s.periodoFiscal.slice(3));
  if (anioPeriodo < 2000 || anioPeriodo > hasta) throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.periodoFueraDeRango(hasta));
  if (s.fechaSustento > `${anio}-${mes}-${dia}`) throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.fechaSustentoFutura(a.fechas.fechaEmisionXML));
}

function prepararRetencion(db: Store, s: SolicitudRevisada, a: Apertura): Preparada<DatosRideRetencion> {
  revisarFechasRetencion(s, a);
  const lineas = leerImpuestos(s.impuestos);
  const impuestos = lineas.map((l) => l.impuesto);
  const totalRetenido = Number(impuestos.reduce((suma, imp) => suma + imp.valorRetenido, 0).toFixed(2));

  // 13 cifras es un RUC, 10 una cédula y lo demás un pasaporte o identificación del exterior
  // (el consumidor final ya se rechazó).
  const tipoDocProveedor = tipoIdentificacion(s.proveedor.Documento);
  const fecha = formatearFechaDDMMYYYY(s.fechaSustento);
  const sustentoXml: DocSustentoXml = { codDoc: '01', numero: s.numeroSustentoXml, fecha };
  const sustentoRide: DocumentoReferencia = { numero: s.numeroSustento, fecha };

  const datosXml: DatosRetencionXml = {
    ...cabeceraXml(a),
    proveedor: s.proveedor,
    tipoDocProveedor,
    periodoFiscal: s.periodoFiscal,
    docSustento: sustentoXml,
    impuestos,
  };

  const guardarFilas = (valores: ValoresGuardado): number => {
    const proveedorId = guardarProveedor(db, s.proveedor);
    const retencionId = insertarComprobante(db, a, valores, {
      ProveedorID: proveedorId,
      PeriodoFiscal: s.periodoFiscal,
      CodDocSustento: sustentoXml.codDoc,
      NumDocSustento: s.numeroSustento,
      FechaDocSustento: fecha,
      TotalRetenido: totalRetenido,
      CompraID: s.compraId,
    });
    const insertarImpuesto = db.prepare(
      `INSERT INTO ${a.tipo.tablaLineas} (${a.tipo.columnaId}, TipoImpuesto, CodigoRetencion, BaseImponible, PorcentajeRetener, ValorRetenido)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const { tipo: t, impuesto: imp } of lineas) {
      insertarImpuesto.run(retencionId, t, imp.codigoRetencion, imp.baseImponible, imp.porcentajeRetener, imp.valorRetenido);
    }
    return retencionId;
  };

  const datosRide: DatosRideRetencion = {
    empresa: a.empresa,
    retencion: {
      Secuencial: a.secuencial,
      ClaveAcceso: a.claveAcceso,
      PeriodoFiscal: s.periodoFiscal,
      TotalRetenido: totalRetenido,
      FechaEmisionFmt: a.fechas.fechaEmisionXML,
    },
    proveedor: s.proveedor,
    impuestos,
    ambienteLabel: a.ambienteLabel,
    docSustento: sustentoRide,
  };

  return { datosXml, guardarFilas, datosRide };
}

/** Lo propio de la emisión de un comprobante de retención, para la tabla de tipos. */
export const EMISION_RETENCION: EmisionTipo<SolicitudRevisada, DatosRideRetencion> = Object.freeze({
  revisar: revisarRetencion,
  preparar: prepararRetencion,
});
