// Registros que la página y el servicio se pasan en las áreas de acceso, empresa,
// firma, correo, catálogos y respaldo. Las columnas van en PascalCase, como en la
// base; los campos de las respuestas de acceso, como el servicio los nombra.

/** Sobre de toda respuesta JSON: `success` y, al fallar, el mensaje en español. */
export interface Sobre {
  success: boolean;
  error?: string;
  message?: string;
}

/** Respuesta de POST /api/auth/login. */
export interface RespuestaLogin extends Sobre {
  token: string;
  usuario: string;
  nombreCompleto?: string | null;
}

/** Cuerpo de POST /api/auth/cambiar-credenciales. */
export interface SolicitudCambioCredenciales {
  passwordActual: string;
  nuevoUsuario: string;
  nuevaPassword: string;
}

/** Respuesta de POST /api/auth/cambiar-credenciales: el único lugar donde se ve el código. */
export interface RespuestaCambioCredenciales extends Sobre {
  codigoRecuperacion: string;
}

/** Cuerpo de POST /api/auth/recuperar. */
export interface SolicitudRecuperacion {
  usuario: string;
  codigoRecuperacion: string;
  nuevaPassword: string;
}

/** La fila de la empresa (id 1) tal como la responde GET /api/empresa. */
export interface EmpresaApi {
  id: number;
  RUC: string | null;
  RazonSocial: string | null;
  NombreComercial: string | null;
  Direccion: string | null;
  ImpuestoPorcentaje: number | null;
  AmbienteSRI: number | null;
  SecuencialFactura: number | null;
  Telefono: string | null;
  Correo: string | null;
  Establecimiento: string | null;
  PuntoEmision: string | null;
  ContribuyenteEspecial: string | null;
  ObligadoContabilidad: number | null;
  RegimenTributario: string | null;
  AgenteRetencion: string | null;
  PreciosIncluyenIva?: number | null;
  SecuencialNotaCredito: number | null;
  SecuencialNotaDebito: number | null;
  SecuencialRetencion: number | null;
}

/** Lo que el formulario de la empresa envía con PUT /api/empresa. */
export interface SolicitudEmpresa {
  RUC: string;
  RazonSocial: string;
  NombreComercial: string;
  Direccion: string;
  Telefono: string;
  Correo: string;
  RegimenTributario: string;
  ImpuestoPorcentaje: number;
  Establecimiento: string;
  PuntoEmision: string;
  ContribuyenteEspecial: string;
  ObligadoContabilidad: boolean;
  PreciosIncluyenIva: boolean;
}

/** El certificado activo según GET /api/certificado (nunca trae la contraseña). */
export interface CertificadoApi {
  CertificadoID: number;
  RutaP12: string;
  FechaVencimiento: string;
  Estado: number;
}

/** La configuración de correo según GET /api/correo, sin la contraseña guardada. */
export interface ConfiguracionCorreoApi {
  id?: number;
  SmtpHost?: string | null;
  SmtpPuerto?: number | null;
  SmtpSeguro?: number | null;
  SmtpUsuario?: string | null;
  NombreRemitente?: string | null;
  CorreoRemitente?: string | null;
}

/** Respuesta de GET /api/correo. */
export interface RespuestaCorreo extends Sobre {
  data: ConfiguracionCorreoApi | null;
  configurado: boolean;
  /** Falso cuando este equipo ya no puede leer la contraseña guardada (un respaldo de otro equipo). */
  passwordLegible: boolean;
}

/** GET /api/certificado: la firma activa (sin su contraseña) y si este equipo puede leer su contraseña. */
export interface RespuestaCertificado extends Sobre {
  data: CertificadoApi | null;
  passwordLegible: boolean;
}

/** Lo que el formulario de correo envía con PUT /api/correo. */
export interface SolicitudConfiguracionCorreo {
  SmtpHost: string;
  SmtpPuerto: number;
  SmtpSeguro: boolean;
  SmtpUsuario: string;
  SmtpPassword: string;
  NombreRemitente: string;
  CorreoRemitente: string;
}

/** Un producto del catálogo. */
export interface ProductoApi {
  ProductoID: number;
  Codigo: string;
  Descripcion: string;
  PrecioUnitario: number;
  TarifaTipo: string;
}

/** Alta de un producto (POST /api/productos). */
export interface SolicitudProducto {
  Codigo: string;
  Descripcion: string;
  PrecioUnitario: number;
  TarifaTipo: string;
}

/** Tipo de impuesto de un código de retención. */
export type TipoRetencion = 'IVA' | 'RENTA';

/** Un código de retención del catálogo. */
export interface CodigoRetencionApi {
  CodigoRetencionID: number;
  Tipo: string;
  Codigo: string;
  Descripcion: string;
  Porcentaje: number;
}

/** Alta de un código de retención (POST /api/codigos-retencion). */
export interface SolicitudCodigoRetencion {
  Tipo: string;
  Codigo: string;
  Descripcion: string;
  Porcentaje: number;
}

/** Respuesta de GET /api/respaldo: dónde quedó el archivo ZIP. */
export interface RespuestaRespaldo extends Sobre {
  path: string;
  filename: string;
}

/** Respuesta de una lista: las filas en `data`. */
export interface RespuestaLista<T> extends Sobre {
  data?: T[];
}

/** Respuesta de un registro con nombre propio en `data` (puede ser null). */
export interface RespuestaDato<T> extends Sobre {
  data: T;
}
