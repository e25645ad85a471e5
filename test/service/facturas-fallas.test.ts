// Lo que se encontró probando el camino de la factura desde afuera, contra el servicio
// real, el firmador real y el doble del SRI: una clave que el SRI ya tiene de otro
// comprobante, textos enormes, importes y textos que el esquema rechazaría, y lo que el
// RIDE imprime en cada línea.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EMPRESA_PRUEBA,
  clienteConEmpresa,
  facturaSencilla,
  prepararEntorno,
  rutaXml,
  servicioDeFacturas,
  sinFirma,
  type Pedir,
} from '../ayudas/facturas';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';
import { generarClaveAcceso } from '../../app/server/lib/sri/clave';
import { obtenerFechasSRI } from '../../app/server/lib/sri/fechas';
import { respuestaSRI } from '../dobles/sri';

/**
 * Top-level await: the environment and the service below exist before any test is registered. They
 * are built once, so the database, the counter and the XML folders carry over from one test to the
 * next, and the tests measure against the state they find instead of assuming an empty database.
 */
const entorno = await prepararEntorno();
const { base, certs, doble } = entorno;
// Un reloj fijo: la clave de la próxima factura se puede calcular de antemano.
const AHORA = new Date('2026-12-30T15:00:00Z');
/**
 * The clock function returns the same instant on each call, so the date inside an access key
 * cannot change between computing the key and issuing the invoice. 15:00 UTC is 10:00 in Ecuador,
 * so both fall on 30 December.
 */
const { db, url, cerrar } = await servicioDeFacturas(entorno, { pausasMs: [20, 20], reloj: () => AHORA });
let pedir: Pedir;
// Donde la emisión aparta los XML firmados que no tienen factura guardada.
const carpetaApartados = join(base, 'data', 'xml-apartados');

// The requester is assigned here, after the helpers that use it are defined. That works because
// emitir reads the variable when it is called, not when it is created.
beforeAll(async () => {
  pedir = await clienteConEmpresa(url, certs);
});
afterAll(cerrar);
// The reset has to come first and the default answer second: a test that resets the double again
// halfway must set this default again if it still expects an authorization.
beforeEach(() => {
  doble.reiniciar();
  doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
});

/**
 * The body is typed unknown so that tests can send requests the service has to refuse.
 */
const emitir = (json: unknown) => pedir('/api/facturas', { method: 'POST', json });
/**
 * This is the number the next invoice will take, not the last one used: proximaClave puts it into
 * the key as it stands, and it is one higher after an invoice is issued. The row with id 1 must
 * exist, or the read of n throws.
 */
const contador = () => Number(db.prepare('SELECT SecuencialFactura AS n FROM Empresa WHERE id = 1').get()!.n);
/**
 * The table name is interpolated because SQL placeholders bind values, not identifiers. Only the
 * fixed names in estado reach it.
 */
const cuenta = (tabla: string) => Number(db.prepare(`SELECT COUNT(*) AS n FROM ${tabla}`).get()!.n);
/**
 * Taken before and after a refused request, this snapshot shows that no invoice, no line and no
 * number was used. Customers are not part of it.
 */
const estado = () => ({ facturas: cuenta('Facturas'), lineas: cuenta('FacturaDetalles'), contador: contador() });

/** La clave que tendrá la próxima factura con el reloj fijo. */
function proximaClave(): string {
  // The key holds the number in nine digits, so a counter of 7 becomes 000000007.
  const secuencial = String(contador()).padStart(9, '0');
  const fecha = obtenerFechasSRI(AHORA).fechaClaveAcceso;
  // The prediction holds only if each input equals what the service uses when it issues: same
  // clock, company data and counter. Call it before issuing, because the counter moves on
  // afterwards.
  return generarClaveAcceso(fecha, EMPRESA_PRUEBA.RUC, 1, secuencial, EMPRESA_PRUEBA.Establecimiento, EMPRESA_PRUEBA.PuntoEmision, '01');
}

function textoRide(ruta: string): string {
  // The -layout option keeps what is printed side by side on the same text line, which the
  // item-line test depends on, and the dash sends the text to standard output. The pdftotext
  // program must be installed; execFileSync throws if it is missing or exits with an error.
  return execFileSync('pdftotext', ['-layout', ruta, '-'], { encoding: 'utf8' });
}

describe('una clave de acceso que el SRI ya tiene', () => {
  it('tras restaurar un respaldo anterior, el XML firmado sin fila se aparta; el SRI dice que la clave es de otra y queda DEVUELTA', async () => {
    const primera = await emitir(facturaSencilla());
    expect(primera.cuerpo.estadoSRI).toBe('AUTORIZADO');
    const clave: string = primera.cuerpo.claveAcceso;
    const nombre = `FAC_SIGNED_${clave}.xml`;
    // Read as raw bytes, without an encoding, so that the later comparison is exact.
    const firmada = readFileSync(rutaXml(base, nombre));
    // El respaldo restaurado es de antes de esa factura: no la tiene y su contador vuelve atrás.
    db.prepare('DELETE FROM FacturaDetalles WHERE FacturaID = ?').run(primera.cuerpo.FacturaID);
    // The invoice row goes after its detail lines, so that no line is left pointing to a deleted
    // invoice at any moment.
    db.prepare('DELETE FROM Facturas WHERE FacturaID = ?').run(primera.cuerpo.FacturaID);
    // Positions 30 to 38 of the key are the nine-digit sequential. Number drops the leading zeros,
    // so 000000012 sets the counter back to 12 and the next invoice takes that number again.
    db.prepare('UPDATE Empresa SET SecuencialFactura = ? WHERE id = 1').run(Number(clave.slice(30, 39)));
    doble.reiniciar();
    // El SRI conserva la factura que autorizó con esa clave y responde 43 a la nueva.
    doble.registrar(clave, firmada.toString('utf8'));
    // Needed again because the reset above also undoes what beforeEach prepared.
    doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
    doble.recepcion({ archivo: 'recepcion-devuelta-43.xml' });

    // The key carries no customer data, so another buyer with the same date and number produces
    // the same key for a different document. That is exactly the collision this test needs.
    const otra = await emitir(facturaSencilla({ Cliente: { Documento: '0102030405', NombreFull: 'Otra persona' } }));
    expect(otra.status).toBe(200);
    expect(otra.cuerpo).toMatchObject({ claveAcceso: clave, estadoSRI: 'DEVUELTA', mensajeSRI: 'El SRI ya tiene otro comprobante con este número y esta clave de acceso, así que este no fue recibido. Pase el próximo secuencial más allá de este número en la configuración y emita el comprobante de nuevo.' });
    // El XML que el SRI autorizó no se pisó: está intacto en la carpeta de los apartados.
    const apartados = readdirSync(carpetaApartados).filter((n) => n.endsWith(`_${nombre}`));
    // The file set aside keeps its original name after a prefix and an underscore, hence the
    // search by ending. Exactly one match means it was moved once and not duplicated.
    expect(apartados).toHaveLength(1);
    expect(readFileSync(join(carpetaApartados, apartados[0])).equals(firmada)).toBe(true);
    // The same file name now holds the newly signed invoice, so its bytes must differ from the
    // authorized one.
    expect(readFileSync(rutaXml(base, nombre)).equals(firmada)).toBe(false);
    // El número quedó usado por la devuelta: la siguiente toma el que sigue.
    expect(contador()).toBe(Number(clave.slice(30, 39)) + 1);
    expect(doble.faltas).toEqual([]);
  });

  it('un XML firmado suelto del próximo número (una firma cortada antes de guardarse) se aparta y la emisión sigue', async () => {
    // The key is taken before issuing because the loose file must bear the exact name that the
    // next signed XML will want.
    const clave = proximaClave();
    const nombre = `FAC_SIGNED_${clave}.xml`;
    const suelto = '<factura id="comprobante"><ds:SignatureValue>cortada</ds:SignatureValue></factura>';
    writeFileSync(rutaXml(base, nombre), suelto);
    // The spy both silences the warning and records it.
    const avisos = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const r = await emitir(facturaSencilla());
      expect(r.status).toBe(200);
      expect(r.cuerpo).toMatchObject({ claveAcceso: clave, estadoSRI: 'AUTORIZADO' });
      // All the arguments of all the calls are joined into one text, so the file name is found
      // whichever argument carries it.
      expect(avisos.mock.calls.flat().join(' ')).toContain(nombre);
    } finally {
      // Restored in finally so that a failed expectation does not leave console.warn mocked for
      // later tests.
      avisos.mockRestore();
    }
    // En la carpeta de XML queda el firmado de verdad; el suelto sigue existiendo aparte.
    expect(readFileSync(rutaXml(base, nombre), 'utf8')).not.toBe(suelto);
    const apartado = readdirSync(carpetaApartados).find((n) => n.endsWith(`_${nombre}`));
    expect(apartado).toBeDefined();
    expect(readFileSync(join(carpetaApartados, apartado!), 'utf8')).toBe(suelto);
  });

  it('un XML firmado cuya clave es la de una factura guardada sigue deteniendo la emisión, sin tocar nada', async () => {
    const primera = await emitir(facturaSencilla());
    const clave: string = primera.cuerpo.claveAcceso;
    const firmada = readFileSync(rutaXml(base, `FAC_SIGNED_${clave}.xml`));
    // El contador vuelve a mano a ese número con la factura guardada: la emisión se niega.
    db.prepare('UPDATE Empresa SET SecuencialFactura = ? WHERE id = 1').run(Number(clave.slice(30, 39)));
    // Taken after the counter was moved by hand, so that the comparison covers only what the
    // refused request does.
    const antes = estado();
    // Clears what the double received for the first invoice; otherwise the later check that
    // nothing was received would fail because of it.
    doble.reiniciar();
    const otra = await emitir(facturaSencilla());
    expect(otra.status).toBe(400);
    // The error names the number as it is printed: establishment, issuing point and the nine
    // digits with their zeros.
    expect(otra.cuerpo.error).toContain(`${EMPRESA_PRUEBA.Establecimiento}-${EMPRESA_PRUEBA.PuntoEmision}-${clave.slice(30, 39)}`);
    expect(otra.cuerpo.error).toContain('la factura guardada');
    expect(otra.cuerpo.error).toContain('próximo secuencial de facturas');
    expect(estado()).toEqual(antes);
    expect(doble.recibidas).toEqual([]);
    expect(readFileSync(rutaXml(base, `FAC_SIGNED_${clave}.xml`)).equals(firmada)).toBe(true);
    // The refusal left the counter on a number that is already taken. Unless it is moved past it,
    // the following tests would be refused in the same way.
    db.prepare('UPDATE Empresa SET SecuencialFactura = ? WHERE id = 1').run(Number(clave.slice(30, 39)) + 1);
  });

  it('en otra instalación con el mismo RUC, el SRI tiene otra factura con esa clave: queda DEVUELTA con el aviso de pasar el secuencial', async () => {
    const clave = proximaClave();
    // The foreign document shares only the access key. Its total of 999.00 and its missing buyer
    // and date keep it from matching the invoice issued below.
    const ajena = `<?xml version="1.0" encoding="UTF-8"?><factura id="comprobante" version="1.1.0"><infoTributaria><claveAcceso>${clave}</claveAcceso></infoTributaria><infoFactura><importeTotal>999.00</importeTotal></infoFactura></factura>`;
    doble.registrar(clave, ajena);
    doble.recepcion({ archivo: 'recepcion-devuelta-43.xml' });

    const r = await emitir(facturaSencilla());
    expect(r.status).toBe(200);
    expect(r.cuerpo).toMatchObject({ claveAcceso: clave, estadoSRI: 'DEVUELTA', mensajeSRI: 'El SRI ya tiene otro comprobante con este número y esta clave de acceso, así que este no fue recibido. Pase el próximo secuencial más allá de este número en la configuración y emita el comprobante de nuevo.' });
    // A function and not a value, so that each check reads the row afresh after a new query.
    const fila = () => db.prepare('SELECT EstadoSRI, MensajeSRI FROM Facturas WHERE FacturaID = ?').get(r.cuerpo.FacturaID);
    expect(fila()).toEqual({ EstadoSRI: 'DEVUELTA', MensajeSRI: 'El SRI ya tiene otro comprobante con este número y esta clave de acceso, así que este no fue recibido. Pase el próximo secuencial más allá de este número en la configuración y emita el comprobante de nuevo.' });

    // Volver a preguntar no la convierte en autorizada: la autorización sigue siendo de la otra.
    const q = await pedir(`/api/facturas/${r.cuerpo.FacturaID}/reconsultar`, { method: 'POST', json: {} });
    expect(q.cuerpo).toEqual({ success: true, estadoSRI: 'DEVUELTA', mensajeSRI: 'El SRI ya tiene otro comprobante con este número y esta clave de acceso, así que este no fue recibido. Pase el próximo secuencial más allá de este número en la configuración y emita el comprobante de nuevo.' });
    expect(fila()?.EstadoSRI).toBe('DEVUELTA');

    // Tampoco sin su XML firmado en este equipo: se compara con lo guardado, y no coincide.
    rmSync(rutaXml(base, `FAC_SIGNED_${clave}.xml`));
    const sinArchivo = await pedir(`/api/facturas/${r.cuerpo.FacturaID}/reconsultar`, { method: 'POST', json: {} });
    expect(sinArchivo.cuerpo).toEqual({ success: true, estadoSRI: 'DEVUELTA', mensajeSRI: 'El SRI ya tiene otro comprobante con este número y esta clave de acceso, así que este no fue recibido. Pase el próximo secuencial más allá de este número en la configuración y emita el comprobante de nuevo.' });
    expect(fila()?.EstadoSRI).toBe('DEVUELTA');
    // Y si el SRI no devuelve el comprobante, no hay con qué comparar: sigue DEVUELTA y lo dice.
    doble.autorizacion({ xml: respuestaSRI('autorizacion-autorizado.xml', clave, null) });
    // The scripted answer carries null where the document would be, and the signed XML was already
    // deleted, so neither side of the comparison is available. The message changes to say so,
    // while the state stays the same.
    const sinComparar = await pedir(`/api/facturas/${r.cuerpo.FacturaID}/reconsultar`, { method: 'POST', json: {} });
    expect(sinComparar.cuerpo).toEqual({ success: true, estadoSRI: 'DEVUELTA', mensajeSRI: 'El SRI tiene un comprobante con esta clave de acceso, pero no se puede comprobar que sea este: falta su XML firmado en la ' +
        'carpeta de XML y el SRI no devolvió uno que coincida con lo guardado. No se da por autorizado; devuelva el XML firmado a su ' +
        'carpeta y consulte de nuevo, o pase el próximo secuencial más allá de este número y emita el comprobante de nuevo.' });
    expect(doble.faltas).toEqual([]);
  });

  it('reenviar la misma factura tras perder la respuesta del SRI termina AUTORIZADO', async () => {
    // El SRI la recibe pero su autorización no se alcanza a ver: queda RECIBIDA.
    doble.porDefecto.autorizacion = { archivo: 'autorizacion-cero.xml' };
    const r = await emitir(facturaSencilla());
    expect(r.cuerpo.estadoSRI).toBe('RECIBIDA');

    // Al reconsultar no se ve aún; se reenvía, el SRI dice 43 y la autorización es la suya.
    doble.autorizacion({ archivo: 'autorizacion-cero.xml' }, { archivo: 'autorizacion-autorizado.xml' });
    doble.recepcion({ archivo: 'recepcion-devuelta-43.xml' });
    // One request walks the whole sequence: the first query finds nothing, the invoice is sent
    // again and returned with 43, and the second query finds the authorization.
    const q = await pedir(`/api/facturas/${r.cuerpo.FacturaID}/reconsultar`, { method: 'POST', json: {} });
    expect(q.cuerpo).toEqual({ success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null });
    // Two deliveries: the original one and the one repeated by the new query.
    expect(doble.de('recepcion')).toHaveLength(2);
    expect(doble.faltas).toEqual([]);
  });

  it('sin su XML firmado en este equipo, la autorización de la misma factura (clave, fecha, comprador y total) se toma', async () => {
    doble.porDefecto.autorizacion = { archivo: 'autorizacion-en-proceso.xml' };
    const r = await emitir(facturaSencilla());
    expect(r.cuerpo.estadoSRI).toBe('EN PROCESO');
    // Without this file the service can only compare the authorized document with the stored data.
    rmSync(rutaXml(base, `FAC_SIGNED_${r.cuerpo.claveAcceso}.xml`));
    doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
    const q = await pedir(`/api/facturas/${r.cuerpo.FacturaID}/reconsultar`, { method: 'POST', json: {} });
    expect(q.cuerpo).toEqual({ success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null });
    // The stored date comes from the SRI's answer, not from the clock: the fixed clock is in
    // December and this date is in January.
    expect(db.prepare('SELECT FechaAutorizacion FROM Facturas WHERE FacturaID = ?').get(r.cuerpo.FacturaID))
      .toEqual({ FechaAutorizacion: '2026-01-15T10:31:05-05:00' });
  });
});

describe('lo que el esquema del SRI rechazaría no se firma ni toma número', () => {
  // XML 1.0 does not allow these characters, yet the text is not empty and trim does not remove
  // them, so a plain check for emptiness would let it through.
  const CONTROL = '\u0001\u0002';
  // The changes are spread last, so each case replaces only the field it tests and the rest of the
  // line stays valid.
  const linea = (cambios: Record<string, unknown>) => ({
    Codigo: 'P1', Descripcion: 'Producto', Cantidad: 1, PrecioUnitario: 10, TarifaTipo: '4', ...cambios,
  });
  // The first three cases break the limit with a single value. In the fourth each value fits, but
  // 100 × 1e11 = 1e13 exceeds 999999999999.99, so only the check on the computed amounts can catch
  // it. At 1e300 JavaScript writes numbers in exponent form, even with toFixed.
  it.each([
    ['un precio de 1e15', facturaSencilla({ Detalles: [linea({ PrecioUnitario: 1e15 })] }), 'Ítem inválido: '],
    ['un precio de 1e300', facturaSencilla({ Detalles: [linea({ PrecioUnitario: 1e300 })] }), 'Ítem inválido: '],
    ['una cantidad de 1e13', facturaSencilla({ Detalles: [linea({ Cantidad: 1e13 })] }), 'Ítem inválido: '],
    [
      'cantidades y precios que caben pero dan un total que no',
      facturaSencilla({ Detalles: [linea({ Cantidad: 100, PrecioUnitario: 1e11 })] }),
      'Los importes de la factura no caben en lo que admite el SRI (hasta 999999999999.99). Revise las cantidades y los precios.',
    ],
    ['una descripción de solo caracteres de control', facturaSencilla({ Detalles: [linea({ Descripcion: CONTROL })] }), 'Ítem inválido: '],
    [
      'un nombre del cliente de solo caracteres de control',
      facturaSencilla({ Cliente: { Documento: '1712345678', NombreFull: CONTROL } }),
      'Ingrese la identificación y el nombre del cliente.',
    ],
    [
      'una identificación de solo caracteres de control',
      facturaSencilla({ Cliente: { Documento: CONTROL, NombreFull: 'Alguien' } }),
      'Ingrese la identificación y el nombre del cliente.',
    ],
  ])('%s: 400 antes de tomar un número', async (_caso, solicitud, mensaje) => {
    const antes = estado();
    const r = await emitir(solicitud);
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toContain(mensaje);
    expect(estado()).toEqual(antes);
    expect(doble.recibidas).toEqual([]);
  });

  it.each([
    ['la razón social', 'RazonSocial', /razón social/],
    ['la dirección', 'Direccion', /dirección/],
  ])('una empresa guardada con %s de solo caracteres de control no emite', async (_caso, columna, mensaje) => {
    const previo = db.prepare(`SELECT ${columna} AS v FROM Empresa WHERE id = 1`).get()!.v;
    // Written straight into the table, because the case is a company already stored with such a
    // text, not one being entered.
    db.prepare(`UPDATE Empresa SET ${columna} = ? WHERE id = 1`).run(CONTROL);
    try {
      const antes = estado();
      const r = await emitir(facturaSencilla());
      expect(r.status).toBe(400);
      expect(r.cuerpo.error).toMatch(mensaje);
      expect(estado()).toEqual(antes);
      expect(doble.recibidas).toEqual([]);
    } finally {
      // The company row is shared by the tests that follow, so the earlier value returns even if
      // an expectation fails.
      db.prepare(`UPDATE Empresa SET ${columna} = ? WHERE id = 1`).run(previo);
    }
  });
});

describe('textos enormes', () => {
  it('una descripción y un nombre de 100 KB se cortan al largo del esquema en el XML, el almacén y el RIDE', async () => {
    // The readable start is 29 characters and the filler 102400, so the cut at 300 keeps the start
    // and 271 letters x.
    const descripcion = 'Tornillo de acero inoxidable ' + 'x'.repeat(100 * 1024);
    const nombre = 'Comercial Muy Larga ' + 'N'.repeat(100 * 1024);
    const r = await emitir(facturaSencilla({
      Cliente: { Documento: '1790099887001', NombreFull: nombre },
      Detalles: [{ Codigo: 'T1', Descripcion: descripcion, Cantidad: 1, PrecioUnitario: 2, TarifaTipo: '4' }],
    }));
    // On failure the message shows the start of the response, cut to 300 characters so that the
    // huge text does not flood the output.
    expect(r.status, JSON.stringify(r.cuerpo).slice(0, 300)).toBe(200);
    expect(r.cuerpo.estadoSRI).toBe('AUTORIZADO');

    const guardada = db.prepare('SELECT Descripcion FROM FacturaDetalles WHERE FacturaID = ?').get(r.cuerpo.FacturaID)!;
    expect(guardada.Descripcion).toBe(descripcion.slice(0, 300));
    const cliente = db.prepare('SELECT c.NombreFull FROM Facturas f JOIN Clientes c ON c.ClienteID = f.ClienteID WHERE f.FacturaID = ?')
      .get(r.cuerpo.FacturaID)!;
    expect(cliente.NombreFull).toBe(nombre.slice(0, 300));

    const xml = doble.de('recepcion')[0].comprobante!.toString('utf8');
    // The signature is removed before validating against the invoice schema. Where the schemas are
    // not available this check is skipped and the rest still runs.
    if (hayEsquemas) expect(validarContraEsquema(sinFirma(xml), 'factura_V1.1.0.xsd').errores).toEqual([]);
    const pdf = await pedir(`/api/facturas/${r.cuerpo.FacturaID}/ruta/pdf`);
    const texto = textoRide(pdf.cuerpo.path);
    expect(texto).toContain('Tornillo de acero inoxidable');
    // The ellipsis shows that the printed text is visibly shortened. Only the start of the
    // description is looked for, since the long text need not appear whole.
    expect(texto).toContain('…');
  });
});

describe('las líneas del RIDE de la factura', () => {
  it('muestran el precio unitario y el total sin impuestos del XML firmado: 3 × 5.18 con IVA incluido da 5.18 ÷ 1.15 = 4.504348 y 13.51', async () => {
    const r = await emitir({
      Cliente: { Documento: '1712345678', NombreFull: 'Cliente de precios' },
      Detalles: [{ Codigo: 'C1', Descripcion: 'Cuaderno universitario', Cantidad: 3, PrecioUnitario: 5.18, TarifaTipo: '4' }],
      PreciosIncluyenIva: true,
      FormaPago: '01',
    });
    expect(r.cuerpo.estadoSRI).toBe('AUTORIZADO');
    const xml = doble.de('recepcion')[0].comprobante!.toString('utf8');
    // 5.18 ÷ 1.15 = 4.5043478…, kept to six decimals. Three units give 13.513044, which rounds to
    // 13.51.
    expect(xml).toContain('<precioUnitario>4.504348</precioUnitario>');
    expect(xml).toContain('<precioTotalSinImpuesto>13.51</precioTotalSinImpuesto>');

    const pdf = await pedir(`/api/facturas/${r.cuerpo.FacturaID}/ruta/pdf`);
    // The search is limited to the item's own line because amounts with tax can rightly appear
    // elsewhere in the document, such as in its total.
    const lineaItem = textoRide(pdf.cuerpo.path).split('\n').find((l) => l.includes('Cuaderno universitario'));
    expect(lineaItem).toBeDefined();
    expect(lineaItem).toContain('$4.504348');
    expect(lineaItem).toContain('$13.51');
    expect(lineaItem).not.toContain('$5.18');
    // 15.54 is 3 × 5.18, the line total with tax included. Together with 5.18 it would reveal that
    // the line was printed from the request's prices instead of the signed XML.
    expect(lineaItem).not.toContain('$15.54');
  });
});
