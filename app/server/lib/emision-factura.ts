// La emisión de una factura: las revisiones de la solicitud, los totales con el módulo
// de IVA, el XML, las filas que se guardan y los datos del RIDE. La apertura común
// (empresa, firma, número, clave) y el camino de firmar, guardar, enviar, dibujar y
// actualizar son los de emision.ts; aquí está solo lo propio de la factura.
import type { Store } from '../db';
import type { ClienteSolicitud } from '../../shared/comprobantes';
import { CONSUMIDOR_FINAL, LIMITE_CONSUMIDOR_FINAL } from '../../shared/tipos-comprobante';
import { diccPagoSRI, tipoIdentificacion } from './sri/codigos';
import { LARGOS, acotarTexto, vacioEnXml } from './sri/limites';
import type { DatosFacturaXml } from './sri/xml';
import type { ClienteRide, DatosRideFactura } from './ride/tipos';
import { vacio } from './comprobantes-guardados';
import { guardarParte } from './partes';
import { leerBandera } from './lectura-solicitud';
import { calcularItems, guardarLineasItems, lineasRideItems, prepararLineasItems, TEXTO_ITEM_INVALIDO } from './lineas-items';
import {
  cabeceraXml,
  columnasImportes,
  ErrorEmision,
  insertarComprobante,
  TEXTOS_APERTURA,
  ventaRide,
  type Apertura,
  type EmisionTipo,
  type Preparada,
  type ValoresGuardado,
} from './emision';

/** Textos de las revisiones de la factura. */
export const TEXTOS_EMISION_FACTURA = Object.freeze({
  sinCliente: 'Ingrese la identificación y el nombre del cliente.',
  identificacionLarga: 'La identificación del cliente no puede tener más de 20 caracteres.',
  sinLineas: 'Debe agregar al menos un ítem a la factura.',
  sinEmpresa: TEXTOS_APERTURA.sinEmpresa,
  sinCertificado: TEXTOS_APERTURA.sinCertificado,
  itemInvalido: TEXTO_ITEM_INVALIDO,
  formaPagoInvalida: 'Forma de pago no válida: ',
  limiteAntes: 'Una factura a consumidor final no puede superar $',
  limiteDespues: '. Ingrese la identificación y el nombre del cliente.',
  importesFueraDeEsquema: 'Los importes de la factura no caben en lo que admite el SRI (hasta 999999999999.99). Revise las cantidades y los precios.',
});

/** Nombre que se guarda como comprador de toda factura a consumidor final. */
export const NOMBRE_CONSUMIDOR_FINAL = 'CONSUMIDOR FINAL';

/** El largo máximo de la identificación del comprador en el XML del SRI. */
export const LARGO_MAXIMO_IDENTIFICACION = 20;

const texto = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** La solicitud de una factura ya revisada en lo que no depende de la empresa. */
interface SolicitudRevisada {
  cliente: Partial<ClienteSolicitud>;
  documento: string;
  nombre: string;
  lineas: unknown[];
  formaPago: string;
  modoDocumento: boolean;
}

function revisarFactura(solicitud: Record<string, unknown>): SolicitudRevisada {
  const clienteSolicitud = solicitud.Cliente as Partial<ClienteSolicitud> | undefined;
  const lineas = solicitud.Detalles;
  const formaPago = vacio(texto(solicitud.FormaPago)) ? '01' : texto(solicitud.FormaPago);

  const documento = texto(clienteSolicitud?.Documento).trim();
  // El nombre se corta al largo del esquema antes de llegar al XML, al RIDE y al almacén.
  const nombre = acotarTexto(texto(clienteSolicitud?.NombreFull).trim(), LARGOS.nombre);
  // Un texto hecho solo de caracteres que XML prohíbe se escribe vacío: cuenta como vacío.
  if (!clienteSolicitud || typeof clienteSolicitud !== 'object' || vacioEnXml(documento) || vacioEnXml(nombre)) {
    throw new ErrorEmision(400, TEXTOS_EMISION_FACTURA.sinCliente);
  }
  // El esquema del SRI admite 20 caracteres: cortar la identificación emitiría a otra persona.
  if ([...documento].length > LARGO_MAXIMO_IDENTIFICACION) throw new ErrorEmision(400, TEXTOS_EMISION_FACTURA.identificacionLarga);
  if (!Array.isArray(lineas) || lineas.length === 0) throw new ErrorEmision(400, TEXTOS_EMISION_FACTURA.sinLineas);
  // Un código que el SRI no conoce haría que devuelva la factura con su número ya usado.
  if (!Object.hasOwn(diccPagoSRI, formaPago)) throw new ErrorEmision(400, `${TEXTOS_EMISION_FACTURA.formaPagoInvalida}"${formaPago}"`);
  // Sin el modo del documento, los precios incluyen IVA, como en la pantalla.
  const modoDocumento = leerBandera(solicitud.PreciosIncluyenIva, 'PreciosIncluyenIva', true);
  return { cliente: clienteSolicitud, documento, nombre, lineas, formaPago, modoDocumento };
}

function prepararFactura(db: Store, s: SolicitudRevisada, a: Apertura): Preparada<DatosRideFactura> {
  // Una línea sin modo de precio propio toma el del documento.
  const preparadas = prepararLineasItems(s.lineas, a.tarifa, s.modoDocumento);
  const { calculo, detalles } = calcularItems(preparadas, a.tarifa, TEXTOS_EMISION_FACTURA.importesFueraDeEsquema);

  const consumidorFinal = s.documento === CONSUMIDOR_FINAL;
  if (consumidorFinal && calculo.total > LIMITE_CONSUMIDOR_FINAL) {
    throw new ErrorEmision(
      400,
      `${TEXTOS_EMISION_FACTURA.limiteAntes}${LIMITE_CONSUMIDOR_FINAL}${TEXTOS_EMISION_FACTURA.limiteDespues}`,
    );
  }

  const cliente: ClienteRide = {
    Documento: s.documento,
    NombreFull: consumidorFinal ? NOMBRE_CONSUMIDOR_FINAL : s.nombre,
    Correo: acotarTexto(texto(s.cliente.Correo), LARGOS.campoAdicional),
    Telefono: acotarTexto(texto(s.cliente.Telefono), LARGOS.campoAdicional),
    Direccion: acotarTexto(texto(s.cliente.Direccion), LARGOS.campoAdicional),
  };

  const datosXml: DatosFacturaXml = {
    ...cabeceraXml(a),
    cliente,
    tipoDocComprador: tipoIdentificacion(s.documento),
    detalles,
    desglose: calculo.desglose,
    subtotalSinImpuestos: calculo.subtotalSinImpuestos,
    totalImporte: calculo.total,
    formaPago: s.formaPago,
  };

  const guardarFilas = (valores: ValoresGuardado): number => {
    const clienteId = guardarCliente(db, cliente);
    const facturaId = insertarComprobante(db, a, valores, {
      FormaPago: s.formaPago,
      ClienteID: clienteId,
      ...columnasImportes(calculo),
      PreciosIncluyenIva: s.modoDocumento ? 1 : 0,
    });
    guardarLineasItems(db, a.tipo, facturaId, detalles);
    return facturaId;
  };

  const datosRide: DatosRideFactura = {
    empresa: a.empresa,
    factura: { ...ventaRide(a, calculo.subtotalGravado, calculo), FormaPago: s.formaPago, Subtotal0: calculo.subtotalCero },
    cliente,
    detalles: lineasRideItems(detalles),
    ambienteLabel: a.ambienteLabel,
  };

  return { datosXml, guardarFilas, datosRide };
}

/** Lo propio de la emisión de una factura, para la tabla de tipos. */
export const EMISION_FACTURA: EmisionTipo<SolicitudRevisada, DatosRideFactura> = Object.freeze({
  revisar: revisarFactura,
  preparar: prepararFactura,
});

/** Guarda o actualiza al comprador por su identificación y devuelve su ClienteID (dentro de la transacción). */
export function guardarCliente(db: Store, cliente: ClienteRide): number {
  const { NombreFull, Correo, Telefono, Direccion } = cliente;
  return guardarParte(db, cliente.Documento, { NombreFull, Correo, Telefono, Direccion });
}
