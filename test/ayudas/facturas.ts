// Ayudas de las pruebas de facturas: un servicio en este proceso con el firmador real
// (que se puede hacer fallar), el doble del SRI y los datos de una empresa con su .p12.
import { readFileSync } from 'node:fs';
import yauzl from 'yauzl';
import { join } from 'node:path';
import type { SolicitudFactura, SolicitudRetencion } from '../../app/shared/comprobantes';
import type { Store } from '../../app/server/db';
import type { Firmador } from '../../app/server/lib/intercambio/firma';
import { iniciarServicio, leerAjustes, type Servicio } from '../../app/server/index';
import { leerConfigSRI, type ConfigSRI } from '../../app/server/lib/intercambio/soap';
import { borrarBase, crearBaseTemporal } from './base';
import { crearCertificados, type CertificadosPrueba } from './certificados';
import { asegurarFirmador } from './firmador';
import { iniciarSesion } from './sesion';
import { iniciarDobleSRI, type DobleSRI } from '../dobles/sri';

/** La empresa de las pruebas. */
export const EMPRESA_PRUEBA = {
  RUC: '1790012345001',
  RazonSocial: 'Ferretería Ñandú & Cía. "La <Llave>"',
  NombreComercial: 'Ñandú',
  Direccion: 'Av. Amazonas N24-155 y Colón',
  Telefono: '022555555',
  Correo: 'ventas@nandu.ec',
  Establecimiento: '002',
  PuntoEmision: '003',
  ImpuestoPorcentaje: 15,
};

/** Una factura sencilla: dos líneas sin IVA incluido, 15 % y 0 %; total 26.00. */
export function facturaSencilla(extra: Partial<SolicitudFactura> = {}): SolicitudFactura {
  return {
    Cliente: { Documento: '1712345678', NombreFull: 'María José Ñúñez', Correo: 'maria@cliente.ec', Telefono: '0991234567', Direccion: 'Quito' },
    Detalles: [
      { Codigo: 'MART-01', Descripcion: 'Martillo de uña 16 oz', Cantidad: 2, PrecioUnitario: 10, TarifaTipo: '4' },
      { Codigo: '', Descripcion: 'Arroz & fréjol', Cantidad: '1.5', PrecioUnitario: '2', TarifaTipo: '0' },
    ],
    PreciosIncluyenIva: false,
    FormaPago: '20',
    ...extra,
  };
}

/** Emite una factura por el servicio y devuelve su FacturaID (para las notas que la modifican). */
export async function facturaEmitida(pedir: Pedir, solicitud: SolicitudFactura = facturaSencilla()): Promise<number> {
  const r = await pedir('/api/facturas', { method: 'POST', json: solicitud });
  if (r.status !== 200) throw new Error(`No se emitió la factura: ${JSON.stringify(r.cuerpo)}`);
  return Number(r.cuerpo.FacturaID);
}

/** Una retención sencilla sin compra vinculada: 30 % de renta sobre 100 y 10 % de IVA sobre 17.50; total 31.75. */
export function retencionSencilla(extra: Partial<SolicitudRetencion> = {}): SolicitudRetencion {
  return {
    Proveedor: { Documento: '1790098765001', NombreFull: 'Distribuidora Peña & Hijos', Correo: 'ventas@pena.ec', Telefono: '022444444' },
    PeriodoFiscal: '03/2026',
    DocSustentoNumero: '001-002-000000123',
    DocSustentoFecha: '2026-03-05',
    Impuestos: [
      { TipoImpuesto: 'RENTA', CodigoRetencion: '303', BaseImponible: 100, PorcentajeRetener: 30 },
      { TipoImpuesto: 'IVA', CodigoRetencion: '9', BaseImponible: '17.50', PorcentajeRetener: '10' },
    ],
    CompraID: null,
    ...extra,
  };
}

export interface Pedir {
  (ruta: string, opciones?: { method?: string; json?: unknown; body?: BodyInit; token?: string | null }): Promise<{
    status: number;
    cuerpo: any;
  }>;
}

/** fetch contra un servicio con la sesión dada; devuelve estado y JSON. */
export function clienteHttp(url: string, token: () => string | null): Pedir {
  return async (ruta, opciones = {}) => {
    const h = new Headers();
    const t = opciones.token === undefined ? token() : opciones.token;
    if (t) h.set('X-Auth-Token', t);
    let body = opciones.body;
    if (opciones.json !== undefined) {
      h.set('Content-Type', 'application/json');
      body = JSON.stringify(opciones.json);
    }
    const r = await fetch(url + ruta, { method: opciones.method ?? (body ? 'POST' : 'GET'), headers: h, body });
    const texto = await r.text();
    let cuerpo: unknown = texto;
    try {
      cuerpo = JSON.parse(texto);
    } catch {
      // No era JSON: se deja el texto.
    }
    return { status: r.status, cuerpo };
  };
}

/** Deja configurados la empresa y el .p12 por las rutas del servicio, como lo hace la pantalla. */
export async function configurarEmpresa(pedir: Pedir, certs: CertificadosPrueba, empresa: Record<string, unknown> = EMPRESA_PRUEBA): Promise<void> {
  const e = await pedir('/api/empresa', { method: 'PUT', json: empresa });
  if (e.status !== 200) throw new Error(`No se guardó la empresa: ${JSON.stringify(e.cuerpo)}`);
  const fd = new FormData();
  fd.append('archivoP12', new Blob([new Uint8Array(readFileSync(certs.firma))]), 'firma.p12');
  fd.append('PasswordP12', certs.password);
  const c = await pedir('/api/certificado', { method: 'POST', body: fd });
  if (c.status !== 200) throw new Error(`No se cargó el certificado: ${JSON.stringify(c.cuerpo)}`);
}

/** Lo común de un archivo de pruebas de facturas, con qué cerrarlo al final. */
export interface EntornoFacturas {
  base: string;
  certs: CertificadosPrueba;
  doble: DobleSRI;
  carpetaCerts: string;
  /** Cierra el doble del SRI y borra la carpeta base y la de los certificados. */
  cerrar(): Promise<void>;
}

/** Lo común de un archivo de pruebas de facturas: carpeta base, certificados, doble del SRI y firmador listo. */
export async function prepararEntorno(): Promise<EntornoFacturas> {
  asegurarFirmador();
  const base = crearBaseTemporal();
  const carpetaCerts = crearBaseTemporal('kestrino-certs-');
  const certs = crearCertificados(carpetaCerts);
  const doble = await iniciarDobleSRI();
  doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
  return {
    base,
    certs,
    doble,
    carpetaCerts,
    async cerrar() {
      await doble.cerrar();
      borrarBase(base);
      borrarBase(carpetaCerts);
    },
  };
}

/** Inicia sesión en un servicio y devuelve el cliente HTTP con el token puesto. */
export async function clienteConSesion(url: string): Promise<Pedir> {
  let token: string | null = null;
  const pedir = clienteHttp(url, () => token);
  token = await iniciarSesion({
    pedir: (ruta, o = {}) =>
      fetch(url + ruta, { method: o.method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(o.json) }),
  });
  return pedir;
}

/** Inicia sesión y deja configurados la empresa de prueba y su .p12; devuelve el cliente HTTP con el token puesto. */
export async function clienteConEmpresa(url: string, certs: CertificadosPrueba): Promise<Pedir> {
  const pedir = await clienteConSesion(url);
  await configurarEmpresa(pedir, certs);
  return pedir;
}

/** Un servicio de facturas en este proceso, sobre la carpeta del entorno y con el SRI del doble. */
export interface ServicioDeFacturas {
  servicio: Servicio;
  url: string;
  db: Store;
  /** La configuración del SRI que el servicio lee en cada envío: cambiarla simula el SRI caído. */
  sri: ConfigSRI;
  /** Cierra el servicio y después el entorno. */
  cerrar(): Promise<void>;
}

/**
 * Arranca el servicio en este proceso sobre la carpeta del entorno, con las direcciones
 * del doble del SRI, las pausas dadas y las variables de la instalación que se pasen.
 */
export async function servicioDeFacturas(
  entorno: EntornoFacturas,
  opciones: { pausasMs: number[]; firmador?: Firmador; reloj?: () => Date; variables?: Record<string, string> },
): Promise<ServicioDeFacturas> {
  const { doble } = entorno;
  const sri = leerConfigSRI({}, { pruebas: `${doble.base}/pruebas`, produccion: `${doble.base}/produccion`, pausasMs: opciones.pausasMs });
  const ajustes = { ...leerAjustes({ ...opciones.variables, KESTRINO_HOME: entorno.base }), sri };
  const servicio = await iniciarServicio({ puerto: 0, ajustes, firmador: opciones.firmador, reloj: opciones.reloj });
  const db = servicio.db;
  return {
    servicio,
    url: `http://127.0.0.1:${servicio.puerto}`,
    db,
    sri,
    async cerrar() {
      await servicio.cerrar();
      await entorno.cerrar();
    },
  };
}

/** El XML sin la firma, para validarlo contra el esquema (las copias del SRI no incluyen ds:Signature). */
export function sinFirma(xml: string): string {
  return xml.replace(/<ds:Signature[\s\S]*<\/ds:Signature>/, '');
}

/** Ruta de un archivo de la carpeta de XML de una base. */
export const rutaXml = (base: string, nombre: string) => join(base, 'facturas', 'xml', nombre);

/**
 * Una entrada leída de un ZIP: su nombre, su contenido (o sus bytes comprimidos), su método de
 * compresión (8 = deflate) y su tamaño sin comprimir.
 */
export interface EntradaLeida {
  nombre: string;
  datos: Buffer;
  metodo: number;
  tamano: number;
}

/** Lee un ZIP entero con yauzl; con `sinDescomprimir`, cada entrada trae sus bytes tal como están en el archivo. */
export function leerZip(ruta: string, opciones: { sinDescomprimir?: boolean } = {}): Promise<EntradaLeida[]> {
  return new Promise((resolver, rechazar) => {
    yauzl.open(ruta, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return rechazar(err);
      const salida: EntradaLeida[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        zip.openReadStream(e, { decompress: opciones.sinDescomprimir ? false : null }, (err2, flujo) => {
          if (err2 || !flujo) return rechazar(err2);
          const partes: Buffer[] = [];
          flujo.on('data', (d: Buffer) => partes.push(d));
          flujo.on('end', () => {
            salida.push({ nombre: e.fileName, datos: Buffer.concat(partes), metodo: e.compressionMethod, tamano: e.uncompressedSize });
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolver(salida));
      zip.on('error', rechazar);
      zip.readEntry();
    });
  });
}
