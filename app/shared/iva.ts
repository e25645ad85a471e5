// Módulo de IVA: tarifas del SRI, cálculo de líneas y documentos y filas de totales.
// Lo usan el servicio y la página (como el global IVA) con las mismas tablas y los
// mismos redondeos, para que el total que se ve antes de emitir sea el que se guarda,
// se escribe en el XML y se imprime. No guarda estado, no lee ni escribe nada y no lanza.

/** Grupo de una tarifa, como el SRI agrupa los subtotales. */
export type GrupoIva = 'GRAVADO' | 'CERO' | 'NO_OBJETO' | 'EXENTO';

/** Una tarifa de IVA con su código de porcentaje del SRI. */
export interface Tarifa {
  codigo: string;
  tarifa: number;
  etiqueta: string;
  grupo: GrupoIva;
}

/** Línea de entrada de los cálculos; las demás claves se ignoran. */
export interface LineaIva {
  Cantidad?: unknown;
  PrecioUnitario?: unknown;
  TarifaTipo?: unknown;
  IncluyeIva?: unknown;
  [clave: string]: unknown;
}

/** Resultado del cálculo de una línea. */
export interface CalculoLinea {
  codigo: string;
  tarifa: number;
  grupo: GrupoIva;
  etiqueta: string;
  incluyeIva: boolean;
  cantidad: number;
  precioUnitario: number;
  precioUnitarioSinIva: number;
  precioUnitarioConIva: number;
  subtotal: number;
  impuesto: number;
  total: number;
}

/** Una entrada del desglose de un documento: base e IVA de un código de tarifa. */
export interface EntradaDesglose {
  codigo: string;
  tarifa: number;
  grupo: GrupoIva;
  etiqueta: string;
  base: number;
  valor: number;
}

/** Resultado del cálculo de un documento completo. */
export interface CalculoDocumento {
  lineas: CalculoLinea[];
  desglose: EntradaDesglose[];
  subtotalGravado: number;
  subtotalCero: number;
  subtotalNoObjeto: number;
  subtotalExento: number;
  subtotalSinImpuestos: number;
  iva: number;
  total: number;
}

/** Una fila rotulada de los totales (pantallas y RIDE). */
export interface FilaResumenIva {
  label: string;
  valor: number;
  iva?: true;
}

/** Registro guardado de un documento antiguo que solo conserva tres importes. */
export interface ImportesLegacy {
  Subtotal?: unknown;
  Subtotal0?: unknown;
  IVA?: unknown;
}

const tarifa = (codigo: string, porcentaje: number, etiqueta: string, grupo: GrupoIva): Tarifa =>
  Object.freeze({ codigo, tarifa: porcentaje, etiqueta, grupo });

const entrada = (t: Tarifa, base: number, valor: number): EntradaDesglose => ({
  codigo: t.codigo, tarifa: t.tarifa, grupo: t.grupo, etiqueta: t.etiqueta, base, valor,
});

/** Tabla de tarifas, por código de porcentaje del SRI. */
export const TARIFAS: Readonly<Record<string, Tarifa>> = Object.freeze({
  '4': tarifa('4', 15, 'IVA 15%', 'GRAVADO'),
  '5': tarifa('5', 5, 'IVA 5%', 'GRAVADO'),
  '8': tarifa('8', 8, 'IVA 8%', 'GRAVADO'),
  '10': tarifa('10', 13, 'IVA 13%', 'GRAVADO'),
  '2': tarifa('2', 12, 'IVA 12%', 'GRAVADO'),
  '3': tarifa('3', 14, 'IVA 14%', 'GRAVADO'),
  '0': tarifa('0', 0, 'IVA 0%', 'CERO'),
  '6': tarifa('6', 0, 'No objeto de IVA', 'NO_OBJETO'),
  '7': tarifa('7', 0, 'Exento de IVA', 'EXENTO'),
});

/** Códigos que ofrecen los selectores de tarifa, en su orden. */
export const OPCIONES: readonly string[] = Object.freeze(['4', '5', '8', '0', '6', '7']);

/** Palabra de TarifaTipo que significa «la tarifa general de la empresa». */
export const CLAVE_TARIFA_GENERAL = 'IVA';
/** Palabra de TarifaTipo que significa «tarifa 0 %». */
export const CLAVE_TARIFA_CERO = 'CERO';

const ORDEN_GRUPO: Record<GrupoIva, number> = { GRAVADO: 0, CERO: 1, NO_OBJETO: 2, EXENTO: 3 };

// Porcentaje general → código del SRI. Es el mismo mapa que CODIGO_PORCENTAJE_IVA del servicio.
const CODIGO_POR_PORCENTAJE = new Map<number, string>([
  [0, '0'], [5, '5'], [8, '8'], [12, '2'], [13, '10'], [14, '3'], [15, '4'],
]);

const EPSILON = Number.EPSILON;

/** Redondea a 2 decimales: suma el épsilon de la máquina y redondea la mitad hacia arriba. */
export function r2(x: unknown): number {
  // El épsilon hace que 1.005 o 2.675, cuyo valor binario queda apenas debajo, suban.
  return Math.round((Number(x) + EPSILON) * 100) / 100;
}

// Redondeo a 6 decimales como lo escribe toFixed: el candidato más cercano al valor binario.
function r6(x: unknown): number {
  return Number(Number(x).toFixed(6));
}

// Cantidad o precio como número; lo que no es numérico vale 0.
function numero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Código del SRI de un porcentaje general; "4" para lo que no es una de las siete tarifas. */
export function codigoGeneral(porcentaje: unknown): string {
  const n = typeof porcentaje === 'number' ? porcentaje : typeof porcentaje === 'string' ? Number(porcentaje) : NaN;
  return CODIGO_POR_PORCENTAJE.get(n) ?? '4';
}

/** Las tarifas generales (en porcentaje) que una empresa puede tener, de menor a mayor. */
export const TARIFAS_GENERALES: readonly number[] = Object.freeze([...CODIGO_POR_PORCENTAJE.keys()].sort((a, b) => a - b));

/** Verdadero cuando el porcentaje (número o texto numérico) es una de las tarifas generales que el módulo conoce. */
export function esTarifaGeneral(porcentaje: unknown): boolean {
  // Un texto vacío no es 0: codigoGeneral lo lee así, pero como tarifa configurada no dice nada.
  const n = typeof porcentaje === 'number' ? porcentaje : typeof porcentaje === 'string' && porcentaje.trim() !== '' ? Number(porcentaje) : NaN;
  return CODIGO_POR_PORCENTAJE.has(n);
}

/** Tarifa de una línea: su código, o la general de la empresa cuando falta o no se conoce. */
export function resolver(codigo: unknown, tarifaEmpresa: unknown): Tarifa {
  const general = TARIFAS[codigoGeneral(tarifaEmpresa)];
  if (codigo === undefined) return general;
  const texto = String(codigo).trim().toUpperCase();
  if (texto === '' || texto === CLAVE_TARIFA_GENERAL) return general;
  if (texto === CLAVE_TARIFA_CERO) return TARIFAS['0'];
  return Object.hasOwn(TARIFAS, texto) ? TARIFAS[texto] : general;
}

/**
 * El precio sin IVA de un precio que lo incluye, a 6 decimales: el precio ÷ (1 + la tarifa de su
 * código). Con una tarifa de 0 (0 %, no objeto, exento) el precio queda igual.
 */
export function precioSinIva(precioConIva: unknown, codigo: unknown, tarifaEmpresa: unknown): number {
  const precio = numero(precioConIva);
  const t = resolver(codigo, tarifaEmpresa);
  return t.tarifa === 0 ? precio : r6(precio / (1 + t.tarifa / 100));
}

/** Rótulo corto de la tarifa de una línea ("15%", "0%", "No objeto", "Exento"). */
export function etiquetaCorta(codigo: unknown, tarifaEmpresa: unknown): string {
  const t = resolver(codigo, tarifaEmpresa);
  if (t.grupo === 'NO_OBJETO') return 'No objeto';
  if (t.grupo === 'EXENTO') return 'Exento';
  return `${t.tarifa}%`;
}

// Solo false, 0 y el texto "0" dicen que el precio no incluye IVA; lo demás, ausencia incluida, sí.
function interpretarIncluyeIva(v: unknown): boolean {
  return !(v === false || v === 0 || v === '0');
}

/** Calcula una línea: subtotal sin IVA, IVA y total, con los redondeos fijos del SRI. */
export function calcularLinea(linea: LineaIva | null | undefined, tarifaEmpresa: unknown): CalculoLinea {
  const l = linea ?? {};
  const t = resolver(l.TarifaTipo, tarifaEmpresa);
  const cantidad = numero(l.Cantidad);
  const precio = numero(l.PrecioUnitario);
  const incluyeIva = interpretarIncluyeIva(l.IncluyeIva);
  const bruto = r6(cantidad * precio);

  let subtotal: number;
  let impuesto: number;
  if (t.tarifa === 0) {
    // Las tarifas 0, no objeto y exento nunca llevan IVA: todo el importe es base.
    subtotal = r2(bruto);
    impuesto = 0;
  } else if (incluyeIva) {
    const base = r6(bruto / (1 + t.tarifa / 100));
    subtotal = r2(base);
    // El IVA sale de la base sin redondear: subtotal + impuesto puede diferir un centavo del bruto.
    impuesto = r2(r6(bruto - base));
  } else {
    subtotal = r2(bruto);
    impuesto = r2((subtotal * t.tarifa) / 100);
  }
  const total = r2(subtotal + impuesto);
  const conCantidad = cantidad > 0;

  return {
    codigo: t.codigo,
    tarifa: t.tarifa,
    grupo: t.grupo,
    etiqueta: t.etiqueta,
    incluyeIva,
    cantidad,
    precioUnitario: precio,
    // El precio sin IVA es el que se escribió, o el escrito sin su IVA: el subtotal redondeado
    // dividido por la cantidad daría otro (0.333333 × 3.00 da 1.00, y 1.00 / 0.333333 es 3.000003).
    precioUnitarioSinIva: !conCantidad ? 0 : t.tarifa > 0 && incluyeIva ? r6(precio / (1 + t.tarifa / 100)) : r6(precio),
    precioUnitarioConIva: conCantidad ? r6(total / cantidad) : 0,
    subtotal,
    impuesto,
    total,
  };
}

/** Calcula un documento: sus líneas, el desglose por tarifa y los totales por grupo. */
export function calcularDocumento(lineas: readonly (LineaIva | null | undefined)[] | null | undefined, tarifaEmpresa: unknown): CalculoDocumento {
  const calculadas = (lineas ?? []).map((l) => calcularLinea(l, tarifaEmpresa));
  const entradas = new Map<string, EntradaDesglose>();
  const porGrupo: Record<GrupoIva, number> = { GRAVADO: 0, CERO: 0, NO_OBJETO: 0, EXENTO: 0 };
  let ivaSuma = 0;

  for (const l of calculadas) {
    let e = entradas.get(l.codigo);
    if (!e) {
      e = entrada(l, 0, 0);
      entradas.set(l.codigo, e);
    }
    e.base += l.subtotal;
    e.valor += l.impuesto;
    porGrupo[l.grupo] += l.subtotal;
    ivaSuma += l.impuesto;
  }

  const desglose = [...entradas.values()]
    .map((e) => ({ ...e, base: r2(e.base), valor: r2(e.valor) }))
    .sort((a, b) => ORDEN_GRUPO[a.grupo] - ORDEN_GRUPO[b.grupo] || b.tarifa - a.tarifa);

  const subtotalGravado = r2(porGrupo.GRAVADO);
  const subtotalCero = r2(porGrupo.CERO);
  const subtotalNoObjeto = r2(porGrupo.NO_OBJETO);
  const subtotalExento = r2(porGrupo.EXENTO);
  const subtotalSinImpuestos = r2(subtotalGravado + subtotalCero + subtotalNoObjeto + subtotalExento);
  const iva = r2(ivaSuma);

  return {
    lineas: calculadas,
    desglose,
    subtotalGravado,
    subtotalCero,
    subtotalNoObjeto,
    subtotalExento,
    subtotalSinImpuestos,
    iva,
    total: r2(subtotalSinImpuestos + iva),
  };
}

/** Filas rotuladas de los totales de un desglose, en el orden de las pantallas y del RIDE. */
export function filasResumen(
  desglose: readonly EntradaDesglose[] | null | undefined,
  documento: { subtotalSinImpuestos: number } | null | undefined,
): FilaResumenIva[] {
  const lista = desglose ?? [];
  const gravados = lista.filter((e) => e.grupo === 'GRAVADO');
  const sumaBase = (grupo: GrupoIva) => lista.filter((e) => e.grupo === grupo).reduce((s, e) => s + e.base, 0);

  const filas: FilaResumenIva[] = gravados.map((e) => ({ label: `Subtotal ${e.tarifa}%`, valor: e.base }));
  filas.push({ label: 'Subtotal 0%', valor: r2(sumaBase('CERO')) });
  const noObjeto = sumaBase('NO_OBJETO');
  if (noObjeto > 0) filas.push({ label: 'Subtotal no objeto de IVA', valor: r2(noObjeto) });
  const exento = sumaBase('EXENTO');
  if (exento > 0) filas.push({ label: 'Subtotal exento de IVA', valor: r2(exento) });
  filas.push({ label: 'Subtotal sin impuestos', valor: documento?.subtotalSinImpuestos ?? 0 });
  if (gravados.length === 0) filas.push({ label: 'IVA', valor: 0, iva: true });
  for (const e of gravados) filas.push({ label: `IVA ${e.tarifa}%`, valor: e.valor, iva: true });
  return filas;
}

/** Desglose de un documento guardado que solo tiene Subtotal, Subtotal0 e IVA. */
export function desgloseLegacy(doc: ImportesLegacy | null | undefined, tarifaEmpresa: unknown): EntradaDesglose[] {
  const d = doc ?? {};
  const entradas: EntradaDesglose[] = [];
  const gravado = Number(d.Subtotal) > 0;
  const cero = Number(d.Subtotal0) > 0;
  if (gravado || !cero) {
    entradas.push(entrada(TARIFAS[codigoGeneral(tarifaEmpresa)], r2(d.Subtotal ?? 0), r2(d.IVA ?? 0)));
  }
  if (cero) entradas.push(entrada(TARIFAS['0'], r2(d.Subtotal0), 0));
  return entradas;
}
