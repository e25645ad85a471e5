// Comprobantes pequeños, escritos a mano, de los cuatro tipos, para probar la firma: la
// raíz con id="comprobante" y su versión, y un importe que una prueba puede alterar.
// Van con saltos de línea CRLF y texto con ñ, tildes y &, como llegan de cualquier editor.

export type TipoPrueba = 'factura' | 'notaCredito' | 'notaDebito' | 'comprobanteRetencion';

/** Una clave de acceso de 49 dígitos de prueba. */
export const CLAVE_PRUEBA = '1501202601179001234500110010010000000071234567819';

interface Plantilla {
  version: string;
  codDoc: string;
  cuerpo: string;
  /** El importe que se altera para romper la firma: [texto original, texto cambiado]. */
  importe: [string, string];
}

const PLANTILLAS: Record<TipoPrueba, Plantilla> = {
  factura: {
    version: '1.1.0', codDoc: '01',
    cuerpo: '<infoFactura><fechaEmision>15/01/2026</fechaEmision><razonSocialComprador>Peña &amp; Ñúñez</razonSocialComprador>'
      + '<totalSinImpuestos>10.00</totalSinImpuestos><importeTotal>11.50</importeTotal></infoFactura>'
      + '<detalles><detalle><descripcion>Café orgánico "especial" &lt;1 kg&gt;</descripcion><cantidad>1.000000</cantidad>'
      + '<precioUnitario>10.000000</precioUnitario></detalle></detalles>',
    importe: ['<importeTotal>11.50</importeTotal>', '<importeTotal>11.60</importeTotal>'],
  },
  notaCredito: {
    version: '1.1.0', codDoc: '04',
    cuerpo: '<infoNotaCredito><fechaEmision>15/01/2026</fechaEmision><numDocModificado>001-001-000000007</numDocModificado>'
      + '<valorModificacion>5.75</valorModificacion><motivo>Devolución</motivo></infoNotaCredito>',
    importe: ['<valorModificacion>5.75</valorModificacion>', '<valorModificacion>57.50</valorModificacion>'],
  },
  notaDebito: {
    version: '1.0.0', codDoc: '05',
    cuerpo: '<infoNotaDebito><fechaEmision>15/01/2026</fechaEmision><valorTotal>2.30</valorTotal></infoNotaDebito>'
      + '<motivos><motivo><razon>Interés por mora</razon><valor>2.00</valor></motivo></motivos>',
    importe: ['<valorTotal>2.30</valorTotal>', '<valorTotal>0.30</valorTotal>'],
  },
  comprobanteRetencion: {
    version: '1.0.0', codDoc: '07',
    cuerpo: '<infoCompRetencion><fechaEmision>15/01/2026</fechaEmision><periodoFiscal>01/2026</periodoFiscal></infoCompRetencion>'
      + '<impuestos><impuesto><codigo>1</codigo><baseImponible>100.00</baseImponible><valorRetenido>1.75</valorRetenido></impuesto></impuestos>',
    importe: ['<valorRetenido>1.75</valorRetenido>', '<valorRetenido>0.75</valorRetenido>'],
  },
};

/** El XML sin firmar de un tipo, con id="comprobante" en su raíz (o sin él, si se pide). */
export function xmlDePrueba(tipo: TipoPrueba, opciones: { conId?: boolean; claveAcceso?: string } = {}): string {
  const p = PLANTILLAS[tipo];
  const id = opciones.conId === false ? '' : ' id="comprobante"';
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<${tipo}${id} version="${p.version}">`,
    `<infoTributaria><ambiente>1</ambiente><razonSocial>Comercial Ñandú &amp; Cía.</razonSocial><ruc>1790012345001</ruc>`
      + `<claveAcceso>${opciones.claveAcceso ?? CLAVE_PRUEBA}</claveAcceso><codDoc>${p.codDoc}</codDoc></infoTributaria>`,
    p.cuerpo,
    '<infoAdicional><campoAdicional nombre="Dirección">Av. Amazonas y Colón</campoAdicional></infoAdicional>',
    `</${tipo}>`,
    '',
  ].join('\r\n');
}

/** El importe de un tipo y su versión alterada. */
export function importeDe(tipo: TipoPrueba): [string, string] {
  return PLANTILLAS[tipo].importe;
}
