// Lectura de los textos de las respuestas del SRI. El SRI responde siempre con los
// mismos nombres de elemento, sin prefijo (sus esquemas no califican los elementos
// internos), así que basta buscar las etiquetas tal como se escriben.

/** Separador entre los mensajes del SRI cuando se juntan en un solo texto. */
export const SEPARADOR_MENSAJES = ' | ';

const ENTIDADES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Texto de un elemento XML tal como lo lee una persona: con las entidades ya resueltas. */
export function desescaparXml(texto: string): string {
  return texto.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|lt|gt|amp|quot|apos);/g, (entidad, cuerpo: string) => {
    if (cuerpo[0] !== '#') return ENTIDADES[cuerpo];
    const codigo = cuerpo[1] === 'x' ? parseInt(cuerpo.slice(2), 16) : parseInt(cuerpo.slice(1), 10);
    return codigo <= 0x10ffff ? String.fromCodePoint(codigo) : entidad;
  });
}

/** El texto recortado del primer elemento `<nombre>…</nombre>`, o null si no está. */
export function etiqueta(xml: string | null | undefined, nombre: string): string | null {
  const texto = xml ?? '';
  const apertura = `<${nombre}>`;
  const inicio = texto.indexOf(apertura);
  if (inicio < 0) return null;
  const desde = inicio + apertura.length;
  const fin = texto.indexOf(`</${nombre}>`, desde);
  if (fin < 0) return null;
  return texto.slice(desde, fin).trim();
}

// El SRI anida <mensaje> dentro de <mensaje>: el de afuera agrupa identificador, texto,
// información adicional y tipo; el de adentro es solo texto, y por eso la búsqueda
// perezosa hasta el primer </mensaje> toma justo el texto del mensaje.
const MENSAJE =
  /<identificador>([\s\S]*?)<\/identificador>\s*<mensaje>([\s\S]*?)<\/mensaje>(?:\s*<informacionAdicional>([\s\S]*?)<\/informacionAdicional>)?/g;

/** Los mensajes del SRI de una respuesta, en orden, como un solo texto; null si no hay ninguno. */
export function mensajesSRI(xml: string | null | undefined): string | null {
  const partes: string[] = [];
  for (const m of (xml ?? '').matchAll(MENSAJE)) {
    let uno = `${desescaparXml(m[1].trim())} ${desescaparXml(m[2].trim())}`;
    if (m[3] !== undefined) uno += `: ${desescaparXml(m[3].trim())}`;
    partes.push(uno);
  }
  return partes.length ? partes.join(SEPARADOR_MENSAJES) : null;
}
