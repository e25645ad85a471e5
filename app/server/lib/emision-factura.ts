// La emisión de una factura: las revisiones de la solicitud y de la configuración,
// los totales con el módulo de IVA, el número y la clave, el XML y las filas que se
// guardan. El camino común (firmar, guardar, enviar, dibujar, actualizar) es el de
// emision.ts; aquí está solo lo propio de la factura.
import type { Fila, Store } from '../db';
import { calcularDocumento, resolver, type CalculoLinea, type LineaIva } from '../../shared/iva';
import type { ClienteSolicitud, RespuestaEmisionFactura } from '../../shared/comprobantes';
import { CONSUMIDOR_FINAL, LIMITE_CONSUMIDOR_FINAL, diccPagoSRI, leerProveedorSistema, tipoIdentificacion } from './sri/codigos';
import { fechaHoraEcuador, obtenerFechasSRI } from './sri/fechas';
import { generarClaveAcceso } from './sri/clave';
import type { LineaXml } from './sri/xml';
import type { CertificadoFirma } from './sri';
import type { ClienteRide, LineaRide, OpcionesRide } from './ride';
import { FACTURA, vacio } from './comprobantes';
import { ErrorEmision, emitirComprobante, leerContador, secuencialDe, type PasosSRI, type ValoresGuardado } from './emision';

/** Textos de las revisiones de la factura. */
export const TEXTOS_EMISION_FACTURA = Object.freeze({
  sinCliente: 'Ingrese la identificación y el nombre del cliente.',
  identificacionLarga: 'La identificación del cliente no puede tener más de 20 caracteres.',
  sinLineas: 'Debe agregar al menos un ítem a la factura.',
  sinEmpresa: 'Configure primero los datos de la empresa.',
  sinCertificado: 'No hay firma electrónica (.p12) configurada.',
  itemInvalido: 'Ítem inválido: ',
  formaPagoInvalida: 'Forma de pago no válida: ',
  limiteAntes: 'Una factura a consumidor final no puede superar $',
  limiteDespues: '. Ingrese la identificación y el nombre del cliente.',
});

/** Nombre que se guarda como comprador de toda factura a consumidor final. */
export const NOMBRE_CONSUMIDOR_FINAL = 'CONSUMIDOR FINAL';

/** El largo máximo de la identificación del comprador en el XML del SRI. */
export const LARGO_MAXIMO_IDENTIFICACION = 20;

/** Lo que la emisión necesita del servicio. */
export interface ContextoEmision {
  db: Store;
  /** Se lee una sola vez por emisión: la clave, el XML, la fila y el RIDE llevan el mismo instante. */
  reloj: () => Date;
  sri: PasosSRI;
  /** Opciones del RIDE (carpeta, logo); la hora siempre es la del instante de la emisión. */
  ride?: Omit<OpcionesRide, 'reloj'>;
}

/** Un número de la solicitud: su parte numérica inicial, o null si no la tiene o no es finito. */
export function leerDecimal(valor: unknown): number | null {
  if (typeof valor !== 'number' && typeof valor !== 'string') return null;
  const n = Number.parseFloat(String(valor));
  return Number.isFinite(n) ? n : null;
}

const texto = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

// El esquema del SRI admite a lo más 6 decimales en la cantidad, y el XML la escribe sin
// redondear: con uno más el SRI devolvería la factura con su número ya usado.
const cantidadEnEsquema = (n: number): boolean => Number(n.toFixed(6)) === n;

// El modo de precio de una línea: sin valor propio manda el del documento; false y 0
// dicen sin IVA y cualquier otro valor, con IVA.
function incluyeIvaLinea(valor: unknown, modoDocumento: boolean): boolean {
  if (valor === undefined || valor === null) return modoDocumento;
  return !(valor === false || valor === 0);
}

interface LineaPreparada extends LineaIva {
  Cantidad: number;
  PrecioUnitario: number;
  IncluyeIva: boolean;
  TarifaTipo: string;
}

type DetalleFactura = CalculoLinea & LineaXml & { tarifaTipo: string };

/** Emite una factura de la solicitud; lanza ErrorEmision con el estado HTTP de cada revisión que falla. */
export async function emitirFactura(ctx: ContextoEmision, cuerpo: unknown): Promise<RespuestaEmisionFactura> {
  const { db } = ctx;
  const solicitud = (cuerpo && typeof cuerpo === 'object' ? cuerpo : {}) as Record<string, unknown>;
  const clienteSolicitud = solicitud.Cliente as Partial<ClienteSolicitud> | undefined;
  const lineas = solicitud.Detalles;
  const formaPago = vacio(texto(solicitud.FormaPago)) ? '01' : texto(solicitud.FormaPago);

  const documento = texto(clienteSolicitud?.Documento).trim();
  const nombreSolicitud = texto(clienteSolicitud?.NombreFull).trim();
  if (!clienteSolicitud || typeof clienteSolicitud !== 'object' || documento === '' || nombreSolicitud === '') {
    throw new ErrorEmision(400, TEXTOS_EMISION_FACTURA.sinCliente);
  }
  // El esquema del SRI admite 20 caracteres: cortar la identificación emitiría a otra persona.
  if ([...documento].length > LARGO_MAXIMO_IDENTIFICACION) throw new ErrorEmision(400, TEXTOS_EMISION_FACTURA.identificacionLarga);
  if (!Array.isArray(lineas) || lineas.length === 0) throw new ErrorEmision(400, TEXTOS_EMISION_FACTURA.sinLineas);
  // Un código que el SRI no conoce haría que devuelva la factura con su número ya usado.
  if (!Object.hasOwn(diccPagoSRI, formaPago)) throw new ErrorEmision(400, `${TEXTOS_EMISION_FACTURA.formaPagoInvalida}"${formaPago}"`);

  const empresa = db.prepare('SELECT * FROM Empresa WHERE id = 1').get();
  if (!empresa || texto(empresa.RUC).trim() === '' || texto(empresa.RazonSocial).trim() === '') {
    throw new ErrorEmision(400, TEXTOS_EMISION_FACTURA.sinEmpresa);
  }
  const cert = db.prepare('SELECT * FROM Certificados WHERE Estado = 1 ORDER BY CertificadoID DESC LIMIT 1').get();
  if (!cert) throw new ErrorEmision(400, TEXTOS_EMISION_FACTURA.sinCertificado);

  const tarifa = leerDecimal(empresa.ImpuestoPorcentaje) || 15;
  const ambiente = leerContador(empresa.AmbienteSRI);
  const modoDocumento = solicitud.PreciosIncluyenIva !== false;

  // Cada número se lee una sola vez: la misma lectura sirve para revisarlo y para calcular
  // (el módulo de IVA leería "5 kg" como 0 tras aceptarlo la revisión como 5).
  const preparadas: LineaPreparada[] = [];
  for (const bruta of lineas as unknown[]) {
    const l = (bruta && typeof bruta === 'object' ? bruta : {}) as Record<string, unknown>;
    const descripcion = texto(l.Descripcion);
    const cantidad = leerDecimal(l.Cantidad);
    const precio = leerDecimal(l.PrecioUnitario);
    if (
      descripcion.trim() === '' ||
      cantidad === null ||
      cantidad <= 0 ||
      !cantidadEnEsquema(cantidad) ||
      precio === null ||
      precio < 0
    ) {
      throw new ErrorEmision(400, `${TEXTOS_EMISION_FACTURA.itemInvalido}"${descripcion}"`);
    }
    preparadas.push({
      ...l,
      Cantidad: cantidad,
      PrecioUnitario: precio,
      IncluyeIva: incluyeIvaLinea(l.IncluyeIva, modoDocumento),
      TarifaTipo: resolver(l.TarifaTipo, tarifa).codigo,
    });
  }

  const calculo = calcularDocumento(preparadas, tarifa);
  const detalles: DetalleFactura[] = calculo.lineas.map((c, i) => {
    const codigo = texto(preparadas[i].Codigo);
    return {
      ...c,
      codigo: codigo.trim() === '' ? '001' : codigo,
      codigoPorcentaje: c.codigo,
      tarifaTipo: c.codigo,
      descripcion: texto(preparadas[i].Descripcion),
    };
  });

  // La única lectura del reloj de esta emisión.
  const instante = ctx.reloj();
  const fechas = obtenerFechasSRI(instante);
  const secuencial = secuencialDe(leerContador(empresa.SecuencialFactura));
  const establecimiento = vacio(empresa.Establecimiento) ? '001' : String(empresa.Establecimiento);
  const puntoEmision = vacio(empresa.PuntoEmision) ? '001' : String(empresa.PuntoEmision);
  const claveAcceso = generarClaveAcceso(
    fechas.fechaClaveAcceso,
    texto(empresa.RUC).trim(),
    ambiente,
    secuencial,
    establecimiento,
    puntoEmision,
  );

  const consumidorFinal = documento === CONSUMIDOR_FINAL;
  if (consumidorFinal && calculo.total > LIMITE_CONSUMIDOR_FINAL) {
    throw new ErrorEmision(
      400,
      `${TEXTOS_EMISION_FACTURA.limiteAntes}${LIMITE_CONSUMIDOR_FINAL}${TEXTOS_EMISION_FACTURA.limiteDespues}`,
    );
  }

  const cliente: ClienteRide = {
    Documento: documento,
    NombreFull: consumidorFinal ? NOMBRE_CONSUMIDOR_FINAL : nombreSolicitud,
    Correo: texto(clienteSolicitud.Correo),
    Telefono: texto(clienteSolicitud.Telefono),
    Direccion: texto(clienteSolicitud.Direccion),
  };

  const xml = FACTURA.construirXml({
    empresa,
    ambiente,
    claveAcceso,
    secuencial,
    instante,
    cliente,
    tipoDocComprador: tipoIdentificacion(documento),
    detalles,
    desglose: calculo.desglose,
    subtotalSinImpuestos: calculo.subtotalSinImpuestos,
    totalImporte: calculo.total,
    formaPago,
    // El proveedor del programa que nombra el campo "RUC Proveedor" es un ajuste de la instalación.
    proveedorSistema: leerProveedorSistema(process.env),
  });

  const guardarFilas = (valores: ValoresGuardado): number => {
    const clienteId = guardarCliente(db, cliente);
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO Facturas (Secuencial, ClaveAcceso, EstadoSRI, MensajeSRI, Ambiente, FormaPago, ClienteID,
           Subtotal, Subtotal0, SubtotalNoObjeto, SubtotalExento, IVA, Total, DesgloseIva, PreciosIncluyenIva,
           XMLPath, PDFPath, FechaEmision)
         VALUES (@Secuencial, @ClaveAcceso, @EstadoSRI, @MensajeSRI, @Ambiente, @FormaPago, @ClienteID,
           @Subtotal, @Subtotal0, @SubtotalNoObjeto, @SubtotalExento, @IVA, @Total, @DesgloseIva, @PreciosIncluyenIva,
           @XMLPath, NULL, @FechaEmision)`,
      )
      .run({
        '@Secuencial': secuencial,
        '@ClaveAcceso': claveAcceso,
        '@EstadoSRI': valores.EstadoSRI,
        '@MensajeSRI': valores.MensajeSRI,
        '@Ambiente': ambiente,
        '@FormaPago': formaPago,
        '@ClienteID': clienteId,
        '@Subtotal': calculo.subtotalGravado,
        '@Subtotal0': calculo.subtotalCero,
        '@SubtotalNoObjeto': calculo.subtotalNoObjeto,
        '@SubtotalExento': calculo.subtotalExento,
        '@IVA': calculo.iva,
        '@Total': calculo.total,
        '@DesgloseIva': JSON.stringify(calculo.desglose),
        '@PreciosIncluyenIva': modoDocumento ? 1 : 0,
        '@XMLPath': valores.XMLPath,
        '@FechaEmision': valores.FechaEmision,
      });
    const facturaId = Number(lastInsertRowid);
    const insertarLinea = db.prepare(
      `INSERT INTO FacturaDetalles (FacturaID, Codigo, Descripcion, Cantidad, PrecioUnitario, TarifaTipo, IncluyeIva, Subtotal, Monto)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const d of detalles) {
      insertarLinea.run(facturaId, d.codigo, d.descripcion, d.cantidad, d.precioUnitario, d.tarifaTipo, d.incluyeIva ? 1 : 0, d.subtotal, d.total);
    }
    return facturaId;
  };

  const lineasRide: LineaRide[] = detalles.map((d) => ({
    Codigo: d.codigo,
    Descripcion: d.descripcion,
    Cantidad: d.cantidad,
    // La columna del RIDE suma con IVA: el precio que se imprime también lo lleva.
    PrecioUnitario: d.precioUnitarioConIva,
    Subtotal: d.total,
  }));

  const resultado = await emitirComprobante(db, ctx.sri, {
    tipo: FACTURA,
    claveAcceso,
    ambiente,
    xml,
    cert: cert as CertificadoFirma,
    fechaEmision: fechaHoraEcuador(instante),
    guardarFilas,
    dibujarRide: () =>
      FACTURA.dibujarRide(
        {
          empresa,
          factura: {
            Secuencial: secuencial,
            ClaveAcceso: claveAcceso,
            FormaPago: formaPago,
            Subtotal: calculo.subtotalGravado,
            Subtotal0: calculo.subtotalCero,
            IVA: calculo.iva,
            Total: calculo.total,
            Desglose: calculo.desglose,
            SubtotalSinImpuestos: calculo.subtotalSinImpuestos,
            FechaEmisionFmt: fechas.fechaEmisionXML,
          },
          cliente,
          detalles: lineasRide,
          ambienteLabel: ambiente === 2 ? 'PRODUCCIÓN' : 'PRUEBAS',
        },
        { ...ctx.ride, reloj: () => instante },
      ),
  });

  return {
    success: true,
    FacturaID: resultado.id,
    claveAcceso: resultado.claveAcceso,
    estadoSRI: resultado.estadoSRI,
    mensajeSRI: resultado.mensajeSRI,
  };
}

/** Guarda o actualiza al comprador por su identificación y devuelve su ClienteID (dentro de la transacción). */
export function guardarCliente(db: Store, cliente: ClienteRide): number {
  const existente: Fila | undefined = db
    .prepare('SELECT ClienteID FROM Clientes WHERE Documento = ? ORDER BY ClienteID LIMIT 1')
    .get(cliente.Documento);
  if (existente) {
    db.prepare('UPDATE Clientes SET NombreFull = ?, Correo = ?, Telefono = ?, Direccion = ? WHERE ClienteID = ?').run(
      cliente.NombreFull,
      cliente.Correo,
      cliente.Telefono,
      cliente.Direccion,
      existente.ClienteID,
    );
    return Number(existente.ClienteID);
  }
  const { lastInsertRowid } = db
    .prepare('INSERT INTO Clientes (Documento, NombreFull, Correo, Telefono, Direccion) VALUES (?, ?, ?, ?, ?)')
    .run(cliente.Documento, cliente.NombreFull, cliente.Correo, cliente.Telefono, cliente.Direccion);
  return Number(lastInsertRowid);
}
