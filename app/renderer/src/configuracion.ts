// Pantalla de configuración: datos de la empresa, ambiente y secuencial, firma
// electrónica, correo saliente y la cuenta de acceso; y la insignia del ambiente.
import { api } from './api';
import { UI } from './ui';
import { Auth } from './auth';
import { App, conFormularioOcupado, mensajeDe, registrarPantalla } from './app';
import { elemento, marcada, marcar, ponerValor, valor } from './dom';
import { escapeHtml } from './texto';
import { escritorio } from './puente';
import { ETIQUETAS_AMBIENTE, TIPOS_COMUNES, etiquetaAmbiente, type ClaveTipo } from '../../shared/tipos-comprobante';
import type {
  RespuestaCertificado,
  RespuestaCambioCredenciales,
  RespuestaCorreo,
  RespuestaDato,
  Sobre,
  SolicitudCambioCredenciales,
  SolicitudConfiguracionCorreo,
  SolicitudEmpresa,
} from '../../shared/api';

declare module './app' {
  interface Aplicacion {
    pintarEmpresa(): void;
    pintarAmbiente(): void;
    setupConfiguracion(): void;
    cargarCertificado(): Promise<void>;
    setupCorreo(): void;
    cargarCorreo(): Promise<void>;
    setupCuenta(): void;
  }
}

// Código de establecimiento y de punto de emisión cuando el campo queda vacío.
const PUNTO_POR_DEFECTO = '001';
const REGIMEN_POR_DEFECTO = 'NORMAL';
const PUERTO_POR_DEFECTO = '587';
// Clase de las cajas de estado cuando falta configurar algo (firma, correo).
const CLASE_NO_LISTO = 'badge badge-rechazado';
const CLASE_LISTO = 'badge badge-autorizado';

const texto = (id: string): string => valor(id).trim();

// Valor de la lista del ambiente que pide producción.
const VALOR_PRODUCCION = '2';
const ambienteGuardado = (e: { AmbienteSRI?: unknown } | null | undefined): string =>
  e?.AmbienteSRI == null ? '1' : String(e.AmbienteSRI);

// Una tarifa guardada que ninguna opción ofrece (14 %, por ejemplo) se agrega como
// opción propia, para no cambiarla sin querer al guardar otro dato.
function elegirTarifaGeneral(tarifa: string): void {
  const select = elemento<HTMLSelectElement>('empIva');
  for (const extra of select.querySelectorAll('option[data-extra]')) extra.remove();
  if (![...select.options].some((o) => o.value === tarifa)) {
    const opcion = document.createElement('option');
    opcion.value = tarifa;
    opcion.textContent = tarifa + '%';
    opcion.dataset.extra = '1';
    select.append(opcion);
  }
  select.value = tarifa;
}

// Vencimiento guardado por SQLite: "AAAA-MM-DD HH:MM:SS" en UTC.
function fechaVencimiento(valorGuardado: string): string {
  const fecha = new Date(valorGuardado.replace(' ', 'T') + (/[zZ]|[+-]\d\d:?\d\d$/.test(valorGuardado) ? '' : 'Z'));
  return Number.isNaN(fecha.getTime()) ? valorGuardado : fecha.toLocaleDateString('es-EC');
}

function pintarCaja(id: string, clase: string, contenido: string): void {
  const caja = elemento(id);
  caja.className = clase;
  caja.textContent = contenido;
}

function datosEmpresa(): SolicitudEmpresa {
  return {
    RUC: texto('empRUC'),
    RazonSocial: texto('empRazonSocial'),
    NombreComercial: texto('empNombreComercial'),
    Direccion: texto('empDireccion'),
    Telefono: texto('empTelefono'),
    Correo: texto('empCorreo'),
    RegimenTributario: valor('empRegimen'),
    ImpuestoPorcentaje: parseFloat(valor('empIva') || '15'),
    Establecimiento: texto('empEstab') || PUNTO_POR_DEFECTO,
    PuntoEmision: texto('empPtoEmi') || PUNTO_POR_DEFECTO,
    ContribuyenteEspecial: texto('empContribEspecial'),
    ObligadoContabilidad: marcada('empObligado'),
    PreciosIncluyenIva: marcada('empPreciosIncluyenIva'),
  };
}

function datosCorreo(): SolicitudConfiguracionCorreo {
  return {
    SmtpHost: texto('corHost'),
    SmtpPuerto: parseInt(valor('corPuerto') || PUERTO_POR_DEFECTO, 10),
    SmtpSeguro: marcada('corSeguro'),
    SmtpUsuario: texto('corUsuario'),
    // La contraseña va tal como se escribió: un espacio puede ser parte de ella.
    SmtpPassword: valor('corPassword'),
    NombreRemitente: texto('corNombreRemitente'),
    CorreoRemitente: texto('corCorreoRemitente'),
  };
}

async function guardarEmpresa(): Promise<void> {
  try {
    await api.put<RespuestaDato<unknown>>('/api/empresa', datosEmpresa());
    await App.cargarEmpresa();
    UI.toast({ icon: 'success', title: 'Datos de la empresa guardados' });
  } catch (e) {
    await UI.alert({ icon: 'error', title: 'Error', text: mensajeDe(e) });
  }
}

// Pasar a producción es lo que da validez tributaria a lo que se emita después: se pregunta
// antes, y al cancelar la lista vuelve al ambiente guardado.
async function confirmarProduccion(): Promise<boolean> {
  return UI.confirm({
    icon: 'warning',
    title: '¿Pasar al ambiente de PRODUCCIÓN?',
    text:
      'Los comprobantes que emita desde ahora tendrán validez tributaria ante el SRI. ' +
      'Siga en PRUEBAS mientras esté probando el sistema.',
    confirmText: 'Sí, pasar a PRODUCCIÓN',
    cancelText: 'Seguir en PRUEBAS',
    allowOutsideClick: false,
  });
}

async function cambiarAmbiente(ambiente: string): Promise<void> {
  const yaEnProduccion = etiquetaAmbiente(App.empresa?.AmbienteSRI) === ETIQUETAS_AMBIENTE[2];
  if (ambiente === VALOR_PRODUCCION && !yaEnProduccion && !(await confirmarProduccion())) {
    ponerValor('cfgAmbiente', ambienteGuardado(App.empresa));
    return;
  }
  try {
    await api.put<Sobre>('/api/empresa/ambiente', { Ambiente: ambiente });
    await App.cargarEmpresa();
    UI.toast({ icon: 'success', title: 'Ambiente cambiado a ' + etiquetaAmbiente(ambiente) });
  } catch (e) {
    await UI.alert({ icon: 'error', title: 'No se pudo cambiar el ambiente', text: mensajeDe(e) });
    // La lista y la insignia vuelven al ambiente guardado; si tampoco se puede leer,
    // el aviso anterior ya explicó el problema.
    await App.cargarEmpresa().catch(() => undefined);
  }
}

// El tipo elegido junto al próximo secuencial: cada tipo tiene su propio contador.
function tipoSecuencial(): ClaveTipo {
  const elegido = valor('inSecuencialTipo');
  return Object.hasOwn(TIPOS_COMUNES, elegido) ? (elegido as ClaveTipo) : 'factura';
}

// Muestra el próximo número guardado del tipo elegido.
function pintarSecuencial(): void {
  const columna = TIPOS_COMUNES[tipoSecuencial()].columnaContador;
  ponerValor('inSecuencial', App.empresa?.[columna] ?? 1);
}

async function guardarSecuencial(): Promise<void> {
  try {
    const tipo = tipoSecuencial();
    const numero = valor('inSecuencial');
    const r = await api.put<Sobre>('/api/empresa/secuencial', { Secuencial: numero, Tipo: tipo });
    UI.toast({ icon: 'success', title: 'Secuencial actualizado', text: r?.message ?? '' });
    // Al volver a este tipo se ve el número guardado, sin repintar (ni perder) el resto del formulario.
    if (App.empresa) App.empresa[TIPOS_COMUNES[tipo].columnaContador] = Number(numero);
  } catch (e) {
    await UI.alert({ icon: 'error', title: 'No se pudo guardar el secuencial', text: mensajeDe(e) });
  }
}

async function subirCertificado(formulario: HTMLFormElement): Promise<void> {
  const archivo = elemento<HTMLInputElement>('fileP12').files?.[0];
  if (!archivo) return;
  const datos = new FormData();
  datos.append('archivoP12', archivo);
  // La contraseña del certificado va tal cual: no se recorta.
  datos.append('PasswordP12', valor('passP12'));
  const cerrar = UI.loading('Cargando firma electrónica', 'Guardando el certificado...');
  try {
    await api.post<Sobre>('/api/certificado', datos, true);
    cerrar();
    await App.cargarCertificado();
    formulario.reset();
    UI.toast({ icon: 'success', title: 'Firma electrónica cargada correctamente' });
  } catch (e) {
    cerrar();
    await UI.alert({ icon: 'error', title: 'No se pudo cargar la firma', text: mensajeDe(e) });
  }
}

async function abrirCarpeta(): Promise<void> {
  try {
    const d = escritorio();
    const info = await d.getInfo();
    await d.openPath(info.baseDir);
  } catch {
    // Abrir la carpeta es una comodidad: si el sistema no puede, no se interrumpe al usuario.
  }
}

async function guardarCorreo(): Promise<void> {
  try {
    await api.put<Sobre>('/api/correo', datosCorreo());
    ponerValor('corPassword', '');
    await App.cargarCorreo();
    UI.toast({ icon: 'success', title: 'Configuración de correo guardada' });
  } catch (e) {
    await UI.alert({ icon: 'error', title: 'No se pudo guardar el correo', text: mensajeDe(e) });
  }
}

// Los datos del formulario de correo tal como se cargaron del servicio, para saber si el
// usuario cambió algo sin guardarlo.
let correoCargado: string | null = null;
const huellaCorreo = (): string => JSON.stringify(datosCorreo());

async function probarCorreo(): Promise<void> {
  // La prueba sale con lo guardado en el servicio: con cambios sin guardar (una contraseña
  // escrita, otro servidor) probaría otra cosa que lo que se ve, o diría que no hay correo
  // configurado con todos los campos llenos.
  if (correoCargado === null || huellaCorreo() !== correoCargado) {
    await UI.alert({
      icon: 'warning',
      title: 'Guarde primero la configuración',
      text: 'La prueba se envía con la configuración guardada. Pulse «Guardar Configuración de Correo» y vuelva a enviar la prueba.',
    });
    return;
  }
  const destino = await UI.prompt({
    title: 'Correo de prueba',
    label: 'Ingrese el correo donde quiere recibir la prueba',
    inputType: 'email',
    placeholder: 'nombre@ejemplo.com',
    // Con el campo vacío, «Enviar prueba» no cierra el diálogo sin decir nada.
    requerido: 'Escriba la dirección de correo donde quiere recibir la prueba.',
    confirmText: 'Enviar prueba',
  });
  if (!destino) return;
  const cerrar = UI.loading('Enviando correo de prueba', 'Conectando con el servidor SMTP...');
  try {
    await api.post<Sobre>('/api/correo/prueba', { destino });
    cerrar();
    UI.toast({ icon: 'success', title: 'Correo de prueba enviado', text: destino });
  } catch (e) {
    cerrar();
    await UI.alert({ icon: 'error', title: 'No se pudo enviar', text: mensajeDe(e) });
  }
}

async function cambiarCredenciales(formulario: HTMLFormElement): Promise<void> {
  const datos: SolicitudCambioCredenciales = {
    passwordActual: valor('cuentaPasswordActual'),
    nuevoUsuario: texto('cuentaNuevoUsuario'),
    nuevaPassword: valor('cuentaNuevaPassword'),
  };
  let r: RespuestaCambioCredenciales;
  try {
    r = await api.post<RespuestaCambioCredenciales>('/api/auth/cambiar-credenciales', datos);
  } catch (e) {
    await UI.alert({ icon: 'error', title: 'No se pudieron cambiar las credenciales', text: mensajeDe(e) });
    return;
  }
  formulario.reset();
  await UI.alert({
    icon: 'success',
    title: 'Credenciales actualizadas',
    html:
      '<p>Su nuevo código de recuperación es:</p>' +
      `<p class="codigo-recuperacion">${escapeHtml(r.codigoRecuperacion)}</p>` +
      '<p>Anótelo y guárdelo en un lugar seguro: es la única forma de volver a entrar si olvida la ' +
      'contraseña, y no se mostrará otra vez. Ahora inicie sesión con sus nuevas credenciales.</p>',
    confirmText: 'Ya lo guardé',
  });
  // El servicio ya cerró esta sesión: se vuelve a la pantalla de ingreso sin preguntar.
  Auth.forceLogout();
}

registrarPantalla({
  pantalla: 'config',
  cableado: ['setupConfiguracion', 'setupCorreo', 'setupCuenta'],
  cargadores: [
    { paso: 'cargarCertificado', que: 'la firma electrónica' },
    { paso: 'cargarCorreo', que: 'la configuración del correo' },
  ],
}, {
  pintarEmpresa() {
    const e = this.empresa;
    ponerValor('empRUC', e?.RUC ?? '');
    ponerValor('empRazonSocial', e?.RazonSocial ?? '');
    ponerValor('empNombreComercial', e?.NombreComercial ?? '');
    ponerValor('empDireccion', e?.Direccion ?? '');
    ponerValor('empTelefono', e?.Telefono ?? '');
    ponerValor('empCorreo', e?.Correo ?? '');
    ponerValor('empRegimen', e?.RegimenTributario || REGIMEN_POR_DEFECTO);
    elegirTarifaGeneral(e?.ImpuestoPorcentaje == null ? '15' : String(e.ImpuestoPorcentaje));
    ponerValor('empEstab', e?.Establecimiento || PUNTO_POR_DEFECTO);
    ponerValor('empPtoEmi', e?.PuntoEmision || PUNTO_POR_DEFECTO);
    ponerValor('empContribEspecial', e?.ContribuyenteEspecial ?? '');
    marcar('empObligado', Boolean(e?.ObligadoContabilidad));
    // Sin la columna (o nula) los precios incluyen IVA; solo un 0 guardado la desmarca.
    const incluye = e?.PreciosIncluyenIva;
    marcar('empPreciosIncluyenIva', incluye == null || String(incluye) === '' || Number(incluye) !== 0);
    ponerValor('cfgAmbiente', ambienteGuardado(e));
    pintarSecuencial();
    this.prepararIva();
  },

  pintarAmbiente() {
    const etiqueta = etiquetaAmbiente(this.empresa?.AmbienteSRI);
    const produccion = etiqueta === ETIQUETAS_AMBIENTE[2];
    const insignia = elemento('envBadge');
    insignia.textContent = 'AMBIENTE: ' + etiqueta;
    insignia.className = 'env-badge ' + (produccion ? 'prod' : 'pruebas');
  },

  setupConfiguracion() {
    const formEmpresa = elemento<HTMLFormElement>('formEmpresa');
    this.escuchar(formEmpresa, 'submit', (e) => {
      e.preventDefault();
      void conFormularioOcupado(formEmpresa, guardarEmpresa);
    });
    this.escuchar('cfgAmbiente', 'change', () => void cambiarAmbiente(valor('cfgAmbiente')));
    this.escuchar('inSecuencialTipo', 'change', pintarSecuencial);
    this.escuchar('btnGuardarSecuencial', 'click', () => void guardarSecuencial());
    this.escuchar('btnAbrirCarpeta', 'click', () => void abrirCarpeta());
    const formCertificado = elemento<HTMLFormElement>('formCertificado');
    this.escuchar(formCertificado, 'submit', (e) => {
      e.preventDefault();
      void conFormularioOcupado(formCertificado, () => subirCertificado(formCertificado));
    });
  },

  async cargarCertificado() {
    const r = await api.get<RespuestaCertificado>('/api/certificado');
    this.certificado = r?.data ?? null;
    if (this.certificado && !r?.passwordLegible) {
      // Tras restaurar un respaldo de otro equipo la firma está, pero su contraseña no se lee.
      pintarCaja('certEstadoBox', CLASE_NO_LISTO, 'La contraseña de la firma no se puede leer en este equipo: vuelva a cargar el archivo .p12 con su contraseña.');
    } else if (this.certificado) {
      pintarCaja('certEstadoBox', CLASE_LISTO, 'Firma activa · vence ' + fechaVencimiento(String(this.certificado.FechaVencimiento ?? '')));
    } else {
      pintarCaja('certEstadoBox', CLASE_NO_LISTO, 'Sin firma electrónica: cargue su archivo .p12 para poder emitir.');
    }
  },

  setupCorreo() {
    const formCorreo = elemento<HTMLFormElement>('formCorreo');
    this.escuchar(formCorreo, 'submit', (e) => {
      e.preventDefault();
      void conFormularioOcupado(formCorreo, guardarCorreo);
    });
    this.escuchar('btnProbarCorreo', 'click', () => void probarCorreo());
  },

  async cargarCorreo() {
    const r = await api.get<RespuestaCorreo>('/api/correo');
    const d = r?.data ?? {};
    ponerValor('corHost', d.SmtpHost ?? '');
    ponerValor('corPuerto', d.SmtpPuerto ?? PUERTO_POR_DEFECTO);
    marcar('corSeguro', Boolean(d.SmtpSeguro));
    ponerValor('corUsuario', d.SmtpUsuario ?? '');
    ponerValor('corPassword', '');
    ponerValor('corNombreRemitente', d.NombreRemitente ?? '');
    ponerValor('corCorreoRemitente', d.CorreoRemitente ?? '');
    correoCargado = huellaCorreo();
    if (r?.configurado && !r.passwordLegible) {
      pintarCaja('correoEstadoBox', CLASE_NO_LISTO, 'La contraseña del correo no se puede leer en este equipo: ingrésela de nuevo y guarde la configuración.');
    } else if (r?.configurado) {
      pintarCaja('correoEstadoBox', CLASE_LISTO, `Correo listo para enviar (${d.SmtpUsuario ?? ''})`);
    } else {
      pintarCaja('correoEstadoBox', CLASE_NO_LISTO, 'Correo saliente no configurado');
    }
  },

  setupCuenta() {
    const formCuenta = elemento<HTMLFormElement>('formCuenta');
    this.escuchar(formCuenta, 'submit', (e) => {
      e.preventDefault();
      void conFormularioOcupado(formCuenta, () => cambiarCredenciales(formCuenta));
    });
  },
});
