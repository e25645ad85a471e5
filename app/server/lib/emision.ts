// El camino de una emisión, el mismo para los cuatro tipos de comprobante. El tipo
// revisa su solicitud y, con la apertura común (empresa, firma, tarifa, ambiente, la
// única lectura del reloj, el contador y la clave), calcula su XML, sus filas y su RIDE.
// Lo que el SRI ya vio nunca puede perder su número: tras firmar, una sola transacción
// guarda el comprobante como FIRMADO (con los datos de su RIDE) y avanza el contador; recién
// entonces se envía, se dibuja el RIDE con el veredicto y se actualiza el estado. Si el
// firmador o ese guardado fallan no queda nada y el número sigue libre.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Carpetas } from '../paths';
import { ErrorGuardado, type Fila, type Store, type Valor } from '../db';
import { crearFirmadorJava, firmarComprobante, type Firmador, type UbicacionFirmador } from './intercambio/firma';
import { transmitirSRI, type ConfigSRI } from './intercambio/soap';
import { ESTADOS, type ResultadoSRI } from './sri/respuestas';
import { generarClaveAcceso, numeroDeClave } from './sri/clave';
import { fechaHoraEcuador, obtenerFechasSRI } from './sri/fechas';
import type { ProveedorSistema } from './sri/codigos';
import { revisarDatosEmisor } from './sri/emisor';
import { empresaAcotada } from './sri/limites';
import { etiquetaAmbiente } from '../../shared/tipos-comprobante';
import { descifrarSecreto } from './secretos';
import { enFila } from './cola';
import { nombreRide, nombreXmlFirmado, nombreXmlNoFirmado, vacio } from './comprobantes-guardados';
import type { OpcionesDibujo } from './rides';
import { dibujarRideConEstado, guardarDatosRide, instantaneaRide } from './ride-guardado';
import { siDiscoLleno } from '../../shared/disco-lleno';
import { selloDeTiempo } from './backup';
import type { TipoComprobante } from './comprobantes-tipos';
import type { VentaRide } from './ride/tipos';
import type { CabeceraXml } from './sri/xml';
import type { CalculoDocumento } from '../../shared/iva';
import type { Apertura, CertificadoFirma, EmisionTipo, Preparada, ValoresGuardado } from './comprobantes-tipos';

export type { Apertura, CertificadoFirma, EmisionTipo, Preparada, ValoresGuardado } from './comprobantes-tipos';

/** Lo que una emisión entrega para firmar un comprobante. */
export interface ParametrosFirma {
  cert: CertificadoFirma;
  claveAcceso: string;
  xmlNoFirmadoPath: string;
  /** Ruta completa donde debe quedar el XML firmado (en la carpeta de XML). */
  xmlFirmadoPath: string;
  /** El nombre simple del XML firmado: la última parte de xmlFirmadoPath. */
  nombreArchivoFirmado: string;
  ambiente: unknown;
}

/** Las dos mitades del intercambio: firmar (lanza si no pudo) y enviar al SRI (nunca lanza). */
export interface PasosSRI {
  firmar(p: ParametrosFirma): Promise<void>;
  transmitir(xmlFirmadoPath: string, claveAcceso: string, ambiente: number): Promise<ResultadoSRI>;
}

/** Lo que los pasos reales necesitan del servicio (las pruebas cambian cada pieza). */
export interface EntornoPasosSRI {
  /** El firmador; sin él, el programa Java entregado con el sistema, en `ubicacionFirmador`. */
  firmador?: Firmador;
  ubicacionFirmador?: UbicacionFirmador;
  sri: ConfigSRI;
  /** La carpeta base, donde está la clave que descifra la contraseña guardada del .p12. */
  carpetas?: { base: string };
  /** Devuelve en claro la contraseña guardada (lanza si ya no se puede leer); por defecto la descifra. */
  leerPassword?: (guardada: string) => string;
}

/**
 * Los pasos reales, separados: primero el firmador (con la contraseña descifrada solo
 * para esta llamada) y, aparte, el envío al SRI con la espera de su autorización.
 */
export function pasosSRI(entorno: EntornoPasosSRI): PasosSRI {
  const leerPassword =
    entorno.leerPassword ??
    ((guardada: string) => {
      if (!entorno.carpetas) throw new Error('No se indicó la carpeta base con la clave de los secretos.');
      return descifrarSecreto(guardada, 'certificado', entorno.carpetas.base);
    });
  return {
    async firmar(p) {
      const password = leerPassword(p.cert.PasswordHash);
      const firmador = entorno.firmador ?? (entorno.ubicacionFirmador ? crearFirmadorJava(entorno.ubicacionFirmador) : null);
      if (!firmador) throw new Error('No se indicó dónde está el firmador del SRI.');
      await firmarComprobante(firmador, {
        rutaP12: p.cert.RutaP12,
        password,
        xmlNoFirmadoPath: p.xmlNoFirmadoPath,
        carpetaSalida: dirname(p.xmlFirmadoPath),
        nombreArchivo: p.nombreArchivoFirmado,
      });
    },
    transmitir: (ruta, clave, ambiente) => transmitirSRI(ruta, clave, ambiente, entorno.sri),
  };
}

/** Estado de un comprobante firmado cuya recepción en el SRI aún no se confirmó. */
export const ESTADO_FIRMADO = ESTADOS.FIRMADO;

/** Mensaje del comprobante entre su guardado y la respuesta del SRI (lo que queda si el programa se corta ahí). */
export const MENSAJE_FIRMADO_SIN_RESPUESTA =
  'El comprobante quedó firmado y guardado; no se alcanzó a confirmar su recepción en el SRI. Use "Consultar en el SRI".';

/** Textos de la apertura común de las emisiones. */
export const TEXTOS_APERTURA = Object.freeze({
  sinEmpresa: 'Configure primero los datos de la empresa.',
  sinCertificado: 'No hay firma electrónica (.p12) configurada.',
  sinGuardar:
    'No se pudo guardar el comprobante en el disco (¿está lleno o es de solo lectura?). No se guardó ni se envió nada ' +
    'y el número sigue libre: libere espacio y vuelva a emitir.',
  sinRegistrarRespuesta:
    'El comprobante quedó guardado como FIRMADO, pero no se pudo registrar en el disco la respuesta del SRI. ' +
    'No lo emita de nuevo: libere espacio en el disco y use "Consultar en el SRI" sobre este comprobante.',
});

/** La carpeta, dentro de la de datos, a la que se apartan los XML firmados que no tienen comprobante guardado. */
export const CARPETA_FIRMADOS_APARTADOS = 'xml-apartados';

/** Un fallo de la emisión con el estado HTTP que le corresponde. */
export class ErrorEmision extends Error {
  constructor(
    readonly status: number,
    mensaje: string,
  ) {
    super(mensaje);
    this.name = 'ErrorEmision';
  }
}

/** Lo que la emisión necesita del servicio. */
export interface ContextoEmision {
  db: Store;
  /** Se lee una sola vez por emisión: la clave, el XML, la fila y el RIDE llevan el mismo instante. */
  reloj: () => Date;
  sri: PasosSRI;
  carpetas: Carpetas;
  /** El proveedor del programa de los ajustes de la instalación, que va en cada XML. */
  proveedorSistema: ProveedorSistema;
  /** Opciones del RIDE (logo, código de barras); la carpeta y la hora las pone la emisión. */
  ride?: Omit<OpcionesDibujo, 'carpeta' | 'reloj' | 'autorizacion'>;
}

/**
 * Inserta la fila del comprobante en la tabla de su tipo con las columnas que todo tipo guarda
 * (número, clave, estado, ambiente, archivos y fecha) y las propias del tipo, dentro de la
 * transacción del guardado. Tabla y columnas son nombres del código, nunca de la solicitud; los
 * valores van como parámetros. Devuelve el id de la fila.
 */
export function insertarComprobante(
  db: Store,
  a: Apertura,
  valores: ValoresGuardado,
  propias: Readonly<Record<string, Valor>>,
): number {
  const fila: Record<string, Valor> = {
    Secuencial: a.secuencial,
    ClaveAcceso: a.claveAcceso,
    EstadoSRI: valores.EstadoSRI,
    MensajeSRI: valores.MensajeSRI,
    Ambiente: a.ambiente,
    ...propias,
    XMLPath: valores.XMLPath,
    PDFPath: valores.PDFPath,
    FechaEmision: valores.FechaEmision,
  };
  const columnas = Object.keys(fila);
  const { lastInsertRowid } = db
    .prepare(`INSERT INTO ${a.tipo.tabla} (${columnas.join(', ')}) VALUES (${columnas.map((c) => `@${c}`).join(', ')})`)
    .run(fila);
  guardarDatosRide(db, a.claveAcceso, valores.DatosRide);
  return Number(lastInsertRowid);
}

/** Las columnas de importes de una factura o una nota de crédito, de su cálculo de IVA. */
export function columnasImportes(calculo: CalculoDocumento): Record<string, Valor> {
  return {
    Subtotal: calculo.subtotalGravado,
    Subtotal0: calculo.subtotalCero,
    SubtotalNoObjeto: calculo.subtotalNoObjeto,
    SubtotalExento: calculo.subtotalExento,
    IVA: calculo.iva,
    Total: calculo.total,
    DesgloseIva: JSON.stringify(calculo.desglose),
  };
}

/** La cabecera del XML de todo comprobante: el emisor, el ambiente, la clave, el número y el instante de esta emisión. */
export function cabeceraXml(a: Apertura): CabeceraXml {
  return {
    documento: a.tipo,
    empresa: a.empresa,
    ambiente: a.ambiente,
    claveAcceso: a.claveAcceso,
    secuencial: a.secuencial,
    instante: a.instante,
    proveedorSistema: a.proveedorSistema,
  };
}

/**
 * Lo que el RIDE de una venta (la factura o una nota) imprime de su número, su clave, su
 * fecha y sus importes; `subtotal` es el que va en la fila del subtotal gravado.
 */
export function ventaRide(a: Apertura, subtotal: number, calculo: CalculoDocumento): VentaRide {
  return {
    Secuencial: a.secuencial,
    ClaveAcceso: a.claveAcceso,
    Subtotal: subtotal,
    IVA: calculo.iva,
    Total: calculo.total,
    Desglose: calculo.desglose,
    SubtotalSinImpuestos: calculo.subtotalSinImpuestos,
    FechaEmisionFmt: a.fechas.fechaEmisionXML,
  };
}

/** Lo que la emisión deja: el id, la clave y el veredicto que quedó guardado. */
export interface ResultadoEmision {
  id: number;
  claveAcceso: string;
  /** El número del comprobante: establecimiento, punto de emisión y secuencial. */
  numero: string;
  estadoSRI: string;
  mensajeSRI: string | null;
  pdfFileName: string | null;
}

/** El número del contador: entero decimal, 1 cuando está vacío o es 0. */
export function leerContador(valor: unknown): number {
  const n = Number.parseInt(String(valor ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

// Un número guardado de la empresa: su parte numérica inicial, o null si no la tiene o no es
// finito. Los importes de una solicitud no se leen así, sino con la lectura estricta de
// lectura-solicitud.ts: parseFloat tomaría "12,50" como 12.
function leerDecimal(valor: unknown): number | null {
  if (typeof valor !== 'number' && typeof valor !== 'string') return null;
  const n = Number.parseFloat(String(valor));
  return Number.isFinite(n) ? n : null;
}

/** La tarifa general de IVA de la empresa en porcentaje, como la lee todo el sistema: 15 cuando está vacía o es 0. */
export function tarifaDeEmpresa(empresa: Fila): number {
  return leerDecimal(empresa.ImpuestoPorcentaje) || 15;
}

/** El secuencial de 9 dígitos de un número (uno más largo se deja entero). */
export function secuencialDe(n: number): string {
  return String(n).padStart(9, '0');
}

/** Avanza en uno el contador del tipo (vacío o 0 cuentan como 1, igual que al leerlo). */
export function avanzarContador(db: Store, tipo: TipoComprobante): void {
  const col = tipo.columnaContador;
  db.prepare(`UPDATE Empresa SET ${col} = COALESCE(NULLIF(CAST(${col} AS INTEGER), 0), 1) + 1 WHERE id = 1`).run();
}

const texto = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

// Las columnas de la empresa que cada comprobante escribe y que tienen una regla. La tarifa
// no entra: vacía o en 0 vale 15 al emitir, como siempre.
const COLUMNAS_EMISOR_EN_COMPROBANTE = [
  'RUC', 'RazonSocial', 'Direccion', 'Establecimiento', 'PuntoEmision', 'ContribuyenteEspecial', 'AgenteRetencion',
] as const;

function datosDelEmisorEnComprobante(empresa: Fila): Record<string, unknown> {
  return Object.fromEntries(COLUMNAS_EMISOR_EN_COMPROBANTE.filter((c) => Object.hasOwn(empresa, c)).map((c) => [c, empresa[c]]));
}

/**
 * La apertura común: la empresa y la firma activas, la tarifa, el ambiente, la única lectura
 * del reloj, el número del contador del tipo y la clave con el código de documento del tipo.
 * Corre dentro de la cola del tipo: entre leer el contador y guardar, nadie más lo lee.
 */
export function abrirEmision(db: Store, tipo: TipoComprobante, reloj: () => Date, proveedorSistema: ProveedorSistema): Apertura {
  const empresa = db.prepare('SELECT * FROM Empresa WHERE id = 1').get();
  if (!empresa || texto(empresa.RUC).trim() === '' || texto(empresa.RazonSocial).trim() === '') {
    throw new ErrorEmision(400, TEXTOS_APERTURA.sinEmpresa);
  }
  // Los datos del emisor que van en el comprobante se revisan con las reglas de la
  // configuración: una empresa guardada antes de ellas no llega a firmar algo que el SRI
  // devolvería con su número usado.
  const problema = revisarDatosEmisor(datosDelEmisorEnComprobante(empresa));
  if (problema !== null) throw new ErrorEmision(400, problema);
  const cert = db.prepare('SELECT * FROM Certificados WHERE Estado = 1 ORDER BY CertificadoID DESC LIMIT 1').get();
  if (!cert) throw new ErrorEmision(400, TEXTOS_APERTURA.sinCertificado);

  const tarifa = tarifaDeEmpresa(empresa);
  const ambiente = leerContador(empresa.AmbienteSRI);
  const instante = reloj();
  const fechas = obtenerFechasSRI(instante);
  const secuencial = secuencialDe(leerContador(empresa[tipo.columnaContador]));
  const establecimiento = vacio(empresa.Establecimiento) ? '001' : String(empresa.Establecimiento);
  const puntoEmision = vacio(empresa.PuntoEmision) ? '001' : String(empresa.PuntoEmision);
  const claveAcceso = generarClaveAcceso(
    fechas.fechaClaveAcceso,
    texto(empresa.RUC).trim(),
    ambiente,
    secuencial,
    establecimiento,
    puntoEmision,
    tipo.codigoDocumento,
  );
  return {
    tipo,
    empresa: empresaAcotada(empresa),
    cert: cert as CertificadoFirma,
    tarifa,
    ambiente,
    ambienteLabel: etiquetaAmbiente(ambiente),
    instante,
    fechas,
    secuencial,
    establecimiento,
    puntoEmision,
    claveAcceso,
    proveedorSistema,
  };
}

/**
 * La clave de un comprobante guardado del tipo que ya lleva el número de esta clave (mismo RUC,
 * ambiente, establecimiento, punto de emisión y secuencial), o null si el número está libre.
 */
export function claveConMismoNumero(db: Store, tipo: TipoComprobante, claveAcceso: string): string | null {
  const fila = db
    .prepare(`SELECT ClaveAcceso FROM ${tipo.tabla} WHERE Secuencial = ? AND substr(ClaveAcceso, 11, 20) = ? LIMIT 1`)
    .get(claveAcceso.slice(30, 39), claveAcceso.slice(10, 30));
  return fila ? String(fila.ClaveAcceso) : null;
}

/** Escribe el XML sin firmar (UTF-8) y devuelve las rutas de los dos archivos de la clave. */
export function escribirXmlNoFirmado(
  carpetas: Carpetas,
  tipo: TipoComprobante,
  claveAcceso: string,
  xml: string,
): { xmlNoFirmadoPath: string; xmlFirmadoPath: string; nombreArchivoFirmado: string } {
  mkdirSync(carpetas.comprobantesXml, { recursive: true });
  const xmlNoFirmadoPath = join(carpetas.comprobantesXml, nombreXmlNoFirmado(tipo, claveAcceso));
  writeFileSync(xmlNoFirmadoPath, xml, 'utf8');
  const nombreArchivoFirmado = nombreXmlFirmado(tipo, claveAcceso);
  return { xmlNoFirmadoPath, xmlFirmadoPath: join(carpetas.comprobantesXml, nombreArchivoFirmado), nombreArchivoFirmado };
}

/**
 * Un XML firmado con esta clave ya en la carpeta. Si su clave es la de un comprobante guardado,
 * es de un comprobante que el SRI pudo ver: nunca se pisa, y la emisión se niega con el número
 * como estaba. Si no, lo dejó una firma cortada antes de guardar su comprobante (o el respaldo
 * restaurado no lo conoce): el envío solo ocurre tras el guardado, así que ese archivo no salió
 * por este camino. Se aparta a su propia carpeta, sin borrarlo, y la emisión sigue; si aun así
 * el SRI tuviera otro comprobante con esta clave, su respuesta lo dice y este queda DEVUELTA.
 */
function apartarFirmadoSuelto(ctx: ContextoEmision, tipo: TipoComprobante, claveAcceso: string, instante: Date): void {
  const nombreFirmado = nombreXmlFirmado(tipo, claveAcceso);
  const ruta = join(ctx.carpetas.comprobantesXml, nombreFirmado);
  if (!existsSync(ruta)) return;
  const guardado = ctx.db.prepare(`SELECT 1 AS x FROM ${tipo.tabla} WHERE ClaveAcceso = ? LIMIT 1`).get(claveAcceso);
  if (guardado) {
    throw new ErrorEmision(
      400,
      `Ya existe un comprobante firmado con la clave de acceso ${claveAcceso} (${nombreFirmado}); quizá se restauró un respaldo anterior. ` +
        `Pase el próximo secuencial de ${tipo.nombres.plural} en la configuración más allá de este número y vuelva a emitir.`,
    );
  }
  const carpeta = join(ctx.carpetas.data, CARPETA_FIRMADOS_APARTADOS);
  mkdirSync(carpeta, { recursive: true });
  const destino = join(carpeta, `${selloDeTiempo(instante)}_${nombreFirmado}`);
  renameSync(ruta, destino);
  console.warn('Se apartó un XML firmado que no tiene comprobante guardado (nunca se envió al SRI):', nombreFirmado, '->', destino);
}

// Lo que queda de la emisión al salir de la cola: el comprobante ya guardado como FIRMADO.
interface Firmado {
  id: number;
  claveAcceso: string;
  ambiente: number;
  xmlFirmadoPath: string;
  preparada: Preparada;
  instante: Date;
}

// La parte de la emisión que toma el número: de la lectura del contador al guardado del
// comprobante FIRMADO con el contador avanzado. Corre en la cola del tipo.
async function tomarNumeroYFirmar(ctx: ContextoEmision, tipo: TipoComprobante, solicitud: unknown): Promise<Firmado> {
  const { db } = ctx;
  const apertura = abrirEmision(db, tipo, ctx.reloj, ctx.proveedorSistema);
  const preparada = tipo.emision.preparar(db, solicitud, apertura);
  const { claveAcceso, ambiente } = apertura;
  const xml = tipo.construirXml(preparada.datosXml);

  // Un número que ya lleva un comprobante guardado (el contador se volvió atrás a mano) no se
  // firma otra vez: el mismo día daría la misma clave y el firmador pisaría el XML que el SRI
  // ya recibió de aquel; otro día, dos comprobantes quedarían con un solo número.
  const usada = claveConMismoNumero(db, tipo, claveAcceso);
  if (usada !== null) {
    throw new ErrorEmision(
      400,
      `El número ${numeroDeClave(claveAcceso) ?? claveAcceso} ya lo tiene ${tipo.nombres.articulo} ${tipo.nombres.singular} guardad${tipo.nombres.articulo === 'la' ? 'a' : 'o'} ` +
        `(clave de acceso ${usada}). Corrija el próximo secuencial de ${tipo.nombres.plural} en la configuración y vuelva a emitir.`,
    );
  }
  apartarFirmadoSuelto(ctx, tipo, claveAcceso, apertura.instante);
  const archivos = escribirXmlNoFirmado(ctx.carpetas, tipo, claveAcceso, xml);

  try {
    await ctx.sri.firmar({ cert: apertura.cert, claveAcceso, ambiente, ...archivos });
  } catch (err) {
    const status = (err as { status?: unknown })?.status === 400 ? 400 : 500;
    throw new ErrorEmision(status, err instanceof Error && err.message ? err.message : 'No se pudo firmar el comprobante.');
  }

  // Desde aquí el número queda usado: el comprobante firmado está guardado antes de que el SRI lo vea.
  let id: number;
  try {
    id = db.transaction(() => {
      const nuevo = preparada.guardarFilas({
        XMLPath: archivos.nombreArchivoFirmado,
        // El nombre del RIDE va ya aquí: si un corte llega antes de dibujarlo, la fila lo nombra
        // y el PDF se dibuja con sus datos guardados cuando se lo pida.
        PDFPath: nombreRide(tipo, claveAcceso),
        EstadoSRI: ESTADO_FIRMADO,
        MensajeSRI: MENSAJE_FIRMADO_SIN_RESPUESTA,
        FechaEmision: fechaHoraEcuador(apertura.instante),
        DatosRide: instantaneaRide(preparada.datosRide, apertura.instante),
      });
      avanzarContador(db, tipo);
      return nuevo;
    })();
  } catch (err) {
    if (!(err instanceof ErrorGuardado)) throw err;
    // El almacén volvió a su última imagen del disco: no quedó nada guardado y el contador no
    // avanzó. El XML firmado, que el SRI nunca vio, se borra, así el número sigue libre y el
    // siguiente comprobante lo toma, como tras un fallo del firmador.
    console.error('No se pudo guardar el comprobante firmado:', err.message);
    rmSync(archivos.xmlFirmadoPath, { force: true });
    throw new ErrorEmision(500, siDiscoLleno(err, TEXTOS_APERTURA.sinGuardar));
  }
  return { id, claveAcceso, ambiente, xmlFirmadoPath: archivos.xmlFirmadoPath, preparada, instante: apertura.instante };
}

/**
 * Emite un comprobante del tipo: revisa la solicitud, toma el número, firma y guarda en la
 * cola del tipo; después, fuera de la cola (los viajes al SRI de dos emisiones pueden
 * solaparse), envía, dibuja y actualiza. Lanza ErrorEmision con el estado HTTP de cada
 * revisión que falla, 400 si el número ya lo lleva un comprobante guardado y 500 si el
 * firmador falla (sin haber guardado nada).
 */
export async function emitirComprobante(ctx: ContextoEmision, tipo: TipoComprobante, cuerpo: unknown): Promise<ResultadoEmision> {
  const { db } = ctx;
  const solicitud = tipo.emision.revisar((cuerpo && typeof cuerpo === 'object' ? cuerpo : {}) as Record<string, unknown>, db);
  const f = await enFila(tipo.clave, () => tomarNumeroYFirmar(ctx, tipo, solicitud));
  const numero = numeroDeClave(f.claveAcceso) ?? f.claveAcceso;

  let resultado: ResultadoSRI;
  try {
    resultado = await ctx.sri.transmitir(f.xmlFirmadoPath, f.claveAcceso, f.ambiente);
  } catch (err) {
    // El envío no debería lanzar; si lo hace, el comprobante sigue guardado como FIRMADO.
    console.error('Error al enviar el comprobante al SRI:', err instanceof Error ? err.message : err);
    resultado = { estado: ESTADO_FIRMADO, mensaje: MENSAJE_FIRMADO_SIN_RESPUESTA };
  }
  const estadoSRI = vacio(resultado.estado) ? ESTADO_FIRMADO : String(resultado.estado);
  const mensajeSRI = vacio(resultado.mensaje) ? null : String(resultado.mensaje);
  const fechaAutorizacion = estadoSRI === ESTADOS.AUTORIZADO && !vacio(resultado.fechaAutorizacion) ? String(resultado.fechaAutorizacion) : null;

  // El RIDE se dibuja una vez, ya con el veredicto: autorizado, con su fecha; si no, pendiente.
  // Un corte antes de este punto deja la fila sin su PDF, que se dibuja cuando se lo pida.
  let pdfFileName: string | null = null;
  try {
    pdfFileName = (
      await dibujarRideConEstado(ctx, tipo, f.preparada.datosRide, f.instante, { EstadoSRI: estadoSRI, FechaAutorizacion: fechaAutorizacion })
    ).pdfFileName;
  } catch (err) {
    console.error(tipo.textos.falloRide, err instanceof Error ? err.message : err);
  }

  try {
    db.prepare(
      `UPDATE ${tipo.tabla} SET EstadoSRI = ?, MensajeSRI = ?, FechaAutorizacion = ?, PDFPath = ? WHERE ${tipo.columnaId} = ?`,
    ).run(estadoSRI, mensajeSRI, fechaAutorizacion, pdfFileName, f.id);
  } catch (err) {
    // El comprobante ya está guardado como FIRMADO y el SRI pudo haberlo autorizado: se responde
    // con su id, su número y ese estado, para que nadie lo emita de nuevo por la misma venta.
    console.error('No se pudo registrar la respuesta del SRI:', err instanceof Error ? err.message : err);
    return {
      id: f.id, claveAcceso: f.claveAcceso, numero, estadoSRI: ESTADO_FIRMADO, mensajeSRI: TEXTOS_APERTURA.sinRegistrarRespuesta, pdfFileName: null,
    };
  }
  return { id: f.id, claveAcceso: f.claveAcceso, numero, estadoSRI, mensajeSRI, pdfFileName };
}

/** La respuesta de una emisión: el id con el nombre de la columna del tipo, la clave y el veredicto. */
export function respuestaEmision(tipo: TipoComprobante, r: ResultadoEmision): Record<string, unknown> {
  return {
    success: true,
    [tipo.columnaId]: r.id,
    claveAcceso: r.claveAcceso,
    numero: r.numero,
    estadoSRI: r.estadoSRI,
    mensajeSRI: r.mensajeSRI,
  };
}
