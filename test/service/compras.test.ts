// El registro de compras contra el servicio real y su base SQLite: el número repartido en
// sus tres partes, el total, los montos y fechas que se rechazan sin guardar nada, el
// proveedor que se crea o se actualiza y el borrado.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SolicitudCompra } from '../../app/shared/compras';
import type { Store } from '../../app/server/db';
import { iniciarSesion } from '../ayudas/sesion';
import { servicioDelBloque } from '../ayudas/servicio';

const s = servicioDelBloque();
let token: string;
/**
 * The service's own database, used to prepare rows and to look at what was really stored without
 * depending on the GET route.
 */
let db: Store;

beforeAll(async () => {
  token = await iniciarSesion(s);
  db = s.db;
});

// Most tests send the same purchase number, which would be refused as a duplicate if the earlier
// row were still there. Clientes is not emptied, so suppliers pass from one test to the next and
// only counts of Compras can be taken as starting from zero.
beforeEach(() => {
  db.prepare('DELETE FROM Compras').run();
});

/**
 * Gives back status and body in one object so that a test can check both at once; it expects JSON
 * in error answers as well.
 */
async function pedir(method: string, ruta: string, json?: unknown) {
  const r = await s.pedir(ruta, { method, token, json });
  return { status: r.status, cuerpo: (await r.json()) as Record<string, any> };
}

/** Una compra como la envía la pantalla: el número entero en Secuencial y los montos como números. */
function compra(extra: Partial<SolicitudCompra> & Record<string, unknown> = {}): SolicitudCompra {
  // The extras go last and win over the defaults. Proveedor is replaced whole, not merged: passing
  // one without Correo sends a supplier without Correo. A field set to undefined disappears when
  // the body is turned into JSON, which is how the tests leave one out.
  return {
    Proveedor: { Documento: '1790011122001', NombreFull: 'Papelería Ñandú', Correo: 'p@nandu.ec', Telefono: '022333444' },
    TipoComprobante: '01',
    Secuencial: '001-002-000000123',
    Autorizacion: '',
    FechaEmision: '2026-03-05',
    BaseImponible: 100,
    BaseImponible0: 20,
    IVA: 15,
    ValorRetencionIva: 4.5,
    ValorRetencionRenta: 1,
    FormaPago: '20',
    SustentoTributario: '02',
    ...extra,
  };
}

/**
 * The message quotes the number just as it was sent, not its split or padded form.
 */
const numeroInvalido = (numero: string) =>
  `El número de comprobante "${numero}" no es válido: escriba el establecimiento (3 dígitos), el punto de emisión (3 dígitos) y el secuencial (de 1 a 9 dígitos, distinto de 0), por ejemplo 001-001-000000123.`;

/**
 * The exclamation mark only quiets the type checker: for an id that is not there, this gives
 * undefined and the comparison that follows fails.
 */
const fila = (id: number) => db.prepare('SELECT * FROM Compras WHERE CompraID = ?').get(id)!;
/**
 * SQL does not admit a parameter in place of a table name, so the name is put into the text; the
 * tests pass only fixed names.
 */
const cuenta = (tabla: string) => Number(db.prepare(`SELECT COUNT(*) AS n FROM ${tabla}`).get()!.n);

describe('POST /api/compras', () => {
  it('guarda la compra con su proveedor y su total, sin restar las retenciones', async () => {
    const r = await pedir('POST', '/api/compras', compra());
    expect(r).toEqual({ status: 200, cuerpo: { success: true, CompraID: expect.any(Number) } });
    const f = fila(r.cuerpo.CompraID);
    // The total is 100 + 20 + 15 = 135. The withholdings, 4.5 and 1, are stored in their columns
    // but not subtracted; with them it would be 129.5. An empty Autorizacion is stored as null.
    expect(f).toMatchObject({
      TipoComprobante: '01',
      Establecimiento: '001',
      PuntoEmision: '002',
      Secuencial: '000000123',
      Autorizacion: null,
      FechaEmision: '2026-03-05',
      BaseImponible: 100,
      BaseImponible0: 20,
      IVA: 15,
      ValorRetencionIva: 4.5,
      ValorRetencionRenta: 1,
      FormaPago: '20',
      SustentoTributario: '02',
      Total: 135,
    });
    // Only the form is checked, because the value depends on the moment the test runs.
    expect(f.FechaRegistro).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The supplier lives in Clientes, the same table as the customers, and the purchase points to
    // it through ProveedorID.
    expect(db.prepare('SELECT Documento, NombreFull, Correo, Telefono FROM Clientes WHERE ClienteID = ?').get(f.ProveedorID)).toEqual({
      Documento: '1790011122001',
      NombreFull: 'Papelería Ñandú',
      Correo: 'p@nandu.ec',
      Telefono: '022333444',
    });
  });

  // The number of pieces between hyphens decides the path. With three, each is trimmed and kept
  // without padding, so "123" stays "123", and the series in the number wins over the one sent
  // apart. With one, only its digits count and are padded to nine, so "A+ 45" gives 000000045; the
  // series comes from the request or, failing that, is 001-001. Empty pieces between two hyphens
  // are skipped.
  it.each<[string, Partial<SolicitudCompra>, [string, string, string]]>([
    ['tres piezas, aunque la solicitud traiga otra serie', { Secuencial: '001-002-000000123', Establecimiento: '009', PuntoEmision: '008' }, ['001', '002', '000000123']],
    ['tres piezas con blancos, sin rellenar', { Secuencial: ' 001 - 002 - 123 ' }, ['001', '002', '123']],
    ['dos "-" seguidos entre las primeras piezas', { Secuencial: '001--002-77' }, ['001', '002', '77']],
    ['una pieza: solo el secuencial, con ceros hasta 9', { Secuencial: '123' }, ['001', '001', '000000123']],
    ['una pieza con letra, signo y blanco', { Secuencial: 'A+ 45' }, ['001', '001', '000000045']],
    ['una pieza con la serie de la solicitud', { Secuencial: '9', Establecimiento: '004', PuntoEmision: '005' }, ['004', '005', '000000009']],
  ])('reparte el número con %s', async (_caso, cambios, [est, pto, sec]) => {
    const r = await pedir('POST', '/api/compras', compra(cambios));
    expect(r.status).toBe(200);
    expect(fila(r.cuerpo.CompraID)).toMatchObject({ Establecimiento: est, PuntoEmision: pto, Secuencial: sec });
  });

  // An amount that is missing, null or blank counts as 0 instead of being refused. Text is
  // accepted with blanks around it or without a leading zero: 100.10 + 20 + .5 gives 120.6.
  it.each<[string, Record<string, unknown>, number]>([
    ['montos ausentes, null o en blanco, que cuentan 0', { BaseImponible: undefined, BaseImponible0: null, IVA: '  ' }, 0],
    ['montos escritos como texto decimal', { BaseImponible: '100.10', BaseImponible0: ' 20 ', IVA: '.5' }, 120.6],
    // 1.005 es en binario 1.00499…: el total es el punto fijo más cercano, no el medio centavo hacia arriba.
    ['un total que en binario queda bajo el medio centavo', { BaseImponible: 1.005, BaseImponible0: 0, IVA: 0 }, 1],
  ])('suma el total con %s', async (_caso, montos, total) => {
    const r = await pedir('POST', '/api/compras', compra(montos));
    expect(r.status).toBe(200);
    // toBe demands the exact number, so a total left with binary residue instead of rounded to
    // cents would fail.
    expect(fila(r.cuerpo.CompraID).Total).toBe(total);
  });

  // Amounts are refused even where JavaScript could convert them: "1e3" would be 1000 and true
  // would be 1. 2026-02-30 has the right form but is not a day of the calendar. Among the numbers,
  // 001-123 has two pieces, 1234567890123 exceeds the nine digits of a lone sequential, and
  // 001-001-12a fails because letters are only dropped when there is a single piece. The trillion
  // in the last case is one cent above the largest amount admitted.
  it.each<[string, Record<string, unknown>, () => string]>([
    ['un monto con coma decimal', { BaseImponible: '12,50' }, () => 'El valor de "Base Imponible" debe ser un número de 0 o más, escrito con punto decimal (por ejemplo 12.50).'],
    ['un monto que no es número', { IVA: 'abc' }, () => 'El valor de "IVA" debe ser un número de 0 o más, escrito con punto decimal (por ejemplo 12.50).'],
    ['un monto con letras después del número', { BaseImponible0: '12abc' }, () => 'El valor de "Base Imponible 0%" debe ser un número de 0 o más, escrito con punto decimal (por ejemplo 12.50).'],
    ['un monto negativo', { ValorRetencionIva: -5 }, () => 'El valor de "Retención IVA" debe ser un número de 0 o más, escrito con punto decimal (por ejemplo 12.50).'],
    ['un monto negativo en texto', { ValorRetencionRenta: '-5' }, () => 'El valor de "Retención Renta" debe ser un número de 0 o más, escrito con punto decimal (por ejemplo 12.50).'],
    ['un monto en notación exponencial', { BaseImponible: '1e3' }, () => 'El valor de "Base Imponible" debe ser un número de 0 o más, escrito con punto decimal (por ejemplo 12.50).'],
    ['un monto verdadero o falso', { IVA: true }, () => 'El valor de "IVA" debe ser un número de 0 o más, escrito con punto decimal (por ejemplo 12.50).'],
    ['una fecha que no existe', { FechaEmision: '2026-02-30' }, () => 'La fecha de emisión de la compra debe ser una fecha válida en la forma AAAA-MM-DD.'],
    ['un mes 13', { FechaEmision: '2026-13-01' }, () => 'La fecha de emisión de la compra debe ser una fecha válida en la forma AAAA-MM-DD.'],
    ['una fecha escrita día/mes/año', { FechaEmision: '05/03/2026' }, () => 'La fecha de emisión de la compra debe ser una fecha válida en la forma AAAA-MM-DD.'],
    ['una fecha con hora', { FechaEmision: '2026-03-05T10:00' }, () => 'La fecha de emisión de la compra debe ser una fecha válida en la forma AAAA-MM-DD.'],
    ['sin fecha', { FechaEmision: '' }, () => 'Ingrese el número y la fecha del comprobante de compra.'],
    ['sin número', { Secuencial: '   ' }, () => 'Ingrese el número y la fecha del comprobante de compra.'],
    ['un número que no es texto', { Secuencial: 123 }, () => 'El campo Secuencial de la compra debe ser un texto.'],
    ['sin proveedor', { Proveedor: undefined }, () => 'Ingrese la identificación y el nombre del proveedor.'],
    ['un proveedor sin nombre', { Proveedor: { Documento: '0912345678', NombreFull: ' ' } }, () => 'Ingrese la identificación y el nombre del proveedor.'],
    ['un tipo de comprobante que no es texto', { TipoComprobante: 1 }, () => 'El campo TipoComprobante de la compra debe ser un texto.'],
    ['un sustento tributario fuera de la tabla', { SustentoTributario: '07' }, () => 'El sustento tributario "07" no es un código que admita el SRI: elija uno de 01, 02, 03.'],
    ...['1234567890123', '001-123', '1234-5678-000000002', '01-001-000000123', '001-001-12a', '001-001-0'].map(
      (numero): [string, Record<string, unknown>, () => string] => [`el número ${numero}`, { Secuencial: numero }, () => numeroInvalido(numero)],
    ),
    ['un establecimiento enviado aparte que no es de 3 dígitos', { Secuencial: '9', Establecimiento: '1' }, () => numeroInvalido('9')],
    ['un IVA de un billón', { IVA: 1_000_000_000_000 }, () => 'El valor de "IVA" no puede pasar de 999999999999.99, el mayor importe que admite el SRI.'],
  ])('rechaza %s con 400, sin guardar la compra ni tocar al proveedor', async (_caso, cambios, error) => {
    // The rows of Clientes are saved whole, not counted: a refusal that had already updated the
    // supplier's name or phone would leave the count the same.
    const antes = { compras: cuenta('Compras'), clientes: db.prepare('SELECT * FROM Clientes ORDER BY ClienteID').all() };
    // The cast is needed because many cases carry types the request does not allow, such as a
    // number in Secuencial.
    const r = await pedir('POST', '/api/compras', compra(cambios as Partial<SolicitudCompra>));
    expect(r).toEqual({ status: 400, cuerpo: { success: false, error: error() } });
    expect({ compras: cuenta('Compras'), clientes: db.prepare('SELECT * FROM Clientes ORDER BY ClienteID').all() }).toEqual(antes);
  });

  it('rechaza con 400 un cuerpo vacío', async () => {
    // With no body at all the answer is the one for a missing supplier, so that check comes before
    // those on the number, the date and the amounts.
    const r = await s.pedir('/api/compras', { method: 'POST', token });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ success: false, error: 'Ingrese la identificación y el nombre del proveedor.' });
  });

  it('actualiza al proveedor conocido sin borrar el correo que la compra no trae ni tocar su dirección, y crea uno nuevo aparte', async () => {
    const { lastInsertRowid } = db
      .prepare("INSERT INTO Clientes (Documento, NombreFull, Correo, Telefono, Direccion) VALUES ('0912345678', 'Ana', 'ana@x.ec', '099', 'Guayaquil')")
      .run();
    // The document arrives with blanks and still finds the existing row. Name and phone take the
    // new values, the missing Correo keeps the old one, and the address stays as it was.
    const r = await pedir('POST', '/api/compras', compra({ Proveedor: { Documento: ' 0912345678 ', NombreFull: ' Ana Pérez ', Telefono: '0988' } }));
    expect(r.status).toBe(200);
    // The driver can give the row id as a bigint, which toBe would not consider equal to a number,
    // hence the conversion.
    expect(fila(r.cuerpo.CompraID).ProveedorID).toBe(Number(lastInsertRowid));
    expect(db.prepare('SELECT * FROM Clientes WHERE Documento = ?').all('0912345678')).toEqual([
      { ClienteID: Number(lastInsertRowid), Documento: '0912345678', NombreFull: 'Ana Pérez', Correo: 'ana@x.ec', Telefono: '0988', Direccion: 'Guayaquil' },
    ]);

    const nuevo = await pedir('POST', '/api/compras', compra({ Proveedor: { Documento: '0102030405', NombreFull: 'Luis' } }));
    expect(fila(nuevo.cuerpo.CompraID).ProveedorID).not.toBe(Number(lastInsertRowid));
    // Exactly one row: an unknown document creates its supplier once.
    expect(db.prepare('SELECT COUNT(*) AS n FROM Clientes WHERE Documento = ?').get('0102030405')!.n).toBe(1);
  });

  it('rechaza la misma compra del mismo proveedor otra vez, nombrando la guardada; el mismo número de otro proveedor sí se guarda', async () => {
    const primera = (await pedir('POST', '/api/compras', compra())).cuerpo.CompraID;
    // The sequential is written "123" instead of "000000123" and the date is another, yet it is
    // the same purchase: the comparison cannot be on the text of the number, and the date does not
    // count. The message shows the number and date of the stored one, 2026-03-05, not those just
    // sent.
    const otra = await pedir('POST', '/api/compras', compra({ Secuencial: '001-002-123', FechaEmision: '2026-03-09' }));
    expect(otra).toEqual({
      status: 400,
      cuerpo: {
        success: false,
        error: `Esa compra ya está registrada: el comprobante 001-002-000000123 de Papelería Ñandú, con fecha 2026-03-05 (compra Nº ${primera}). Si es otra compra, revise el número; si es la misma, no la registre otra vez.`,
      },
    });
    expect(cuenta('Compras')).toBe(1);
    // The sequence belongs to whoever issues the document, so the same number from another
    // supplier is a different purchase.
    const deOtro = await pedir('POST', '/api/compras', compra({ Proveedor: { Documento: '0102030405', NombreFull: 'Luis' } }));
    expect(deOtro.status).toBe(200);
    expect(cuenta('Compras')).toBe(2);
  });

  it('pide la sesión', async () => {
    // The body is a valid purchase and only the token is missing, so the 401 can have no other
    // cause. The count confirms that nothing was stored before the session was checked.
    const r = await s.pedir('/api/compras', { method: 'POST', json: compra() });
    expect(r.status).toBe(401);
    expect(cuenta('Compras')).toBe(0);
  });
});

describe('GET /api/compras', () => {
  it('lista cada compra con su proveedor, la más nueva primero, con las claves de Compra en orden', async () => {
    // The authorization is text of 49 digits; as a number it would lose precision, so it has to
    // come back as the same string.
    const a = (await pedir('POST', '/api/compras', compra({ Autorizacion: '1'.repeat(49) }))).cuerpo.CompraID;
    const b = (await pedir('POST', '/api/compras', compra({ Secuencial: '7', Proveedor: { Documento: '0102030405', NombreFull: 'Luis' } }))).cuerpo.CompraID;
    const r = await pedir('GET', '/api/compras');
    expect(r.status).toBe(200);
    // Both purchases have the same FechaEmision, so the order cannot come from it: the one
    // registered last goes first.
    expect(r.cuerpo.data.map((c: { CompraID: number }) => c.CompraID)).toEqual([b, a]);
    const [cb, ca] = r.cuerpo.data;
    // toEqual ignores the order of keys when it compares objects; comparing the array of keys is
    // what fixes that order.
    expect(Object.keys(ca)).toEqual([
      'CompraID', 'TipoComprobante', 'Establecimiento', 'PuntoEmision', 'Secuencial', 'Autorizacion', 'FechaEmision', 'BaseImponible',
      'BaseImponible0', 'IVA', 'ValorRetencionIva', 'ValorRetencionRenta', 'FormaPago', 'SustentoTributario', 'Total', 'FechaRegistro',
      'Proveedor',
    ]);
    expect(ca).toMatchObject({ Autorizacion: '1'.repeat(49), Secuencial: '000000123', Total: 135 });
    expect(ca.Proveedor).toEqual({
      ClienteID: fila(a).ProveedorID,
      NombreFull: 'Papelería Ñandú',
      Documento: '1790011122001',
      Correo: 'p@nandu.ec',
      Telefono: '022333444',
    });
    // The supplier was sent without email or phone, and the list gives empty strings, not null or
    // missing keys.
    expect(cb.Proveedor).toMatchObject({ NombreFull: 'Luis', Correo: '', Telefono: '' });
  });
});

describe('DELETE /api/compras/:id', () => {
  it('borra la compra, y responde éxito también para un id que no existe', async () => {
    const id = (await pedir('POST', '/api/compras', compra())).cuerpo.CompraID;
    // The route deletes for real, as the count that follows shows; it does not just mark the
    // purchase.
    expect(await pedir('DELETE', `/api/compras/${id}`)).toEqual({ status: 200, cuerpo: { success: true } });
    expect(cuenta('Compras')).toBe(0);
    expect(await pedir('DELETE', '/api/compras/999999')).toEqual({ status: 200, cuerpo: { success: true } });
    // An id that is not a number is treated like one that does not exist: nothing is deleted and
    // the answer is success.
    expect(await pedir('DELETE', '/api/compras/abc')).toEqual({ status: 200, cuerpo: { success: true } });
  });
});
