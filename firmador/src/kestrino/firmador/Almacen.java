package kestrino.firmador;

import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.security.Key;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.UnrecoverableKeyException;
import java.security.cert.Certificate;
import java.security.cert.X509Certificate;
import java.util.Enumeration;

/** Lectura del .p12 y elección de la llave con la que se firma. */
final class Almacen {

    /** La llave privada elegida y su certificado. */
    static final class Llave {
        final PrivateKey privada;
        final X509Certificate certificado;

        Llave(PrivateKey privada, X509Certificate certificado) {
            this.privada = privada;
            this.certificado = certificado;
        }
    }

    private Almacen() {
    }

    /**
     * Abre el PKCS#12 (formato actual con AES o el antiguo con RC2/3DES) y devuelve la entrada
     * cuyo certificado permite la firma digital. Los certificados de los emisores ecuatorianos
     * suelen traer también una llave solo de cifrado, y a veces es la primera: tomar el primer
     * alias firmaría con una llave que el SRI no acepta.
     */
    static Llave elegirLlaveDeFirma(Path archivo, char[] password) throws ErrorFirma {
        KeyStore almacen = abrir(archivo, password);
        Llave sinUsoDeclarado = null;
        boolean hayLlaves = false;
        try {
            Enumeration<String> alias = almacen.aliases();
            while (alias.hasMoreElements()) {
                String a = alias.nextElement();
                if (!almacen.isKeyEntry(a)) continue;
                Certificate c = almacen.getCertificate(a);
                if (!(c instanceof X509Certificate)) continue;
                X509Certificate cert = (X509Certificate) c;
                Key k = almacen.getKey(a, password);
                if (!(k instanceof PrivateKey) || !"RSA".equalsIgnoreCase(k.getAlgorithm())) continue;
                hayLlaves = true;
                boolean[] usos = cert.getKeyUsage();
                if (usos == null) {
                    // Sin la extensión keyUsage el certificado no restringe su uso; se toma solo
                    // si ninguna entrada declara expresamente la firma digital.
                    if (sinUsoDeclarado == null) sinUsoDeclarado = new Llave((PrivateKey) k, cert);
                } else if (usos.length > 0 && usos[0]) {
                    return new Llave((PrivateKey) k, cert);
                }
            }
        } catch (UnrecoverableKeyException e) {
            throw new ErrorFirma("No se pudo leer la llave privada del certificado: la contraseña no corresponde a la llave.", e);
        } catch (Exception e) {
            throw new ErrorFirma("No se pudo leer el contenido del certificado (.p12).", e);
        }
        if (sinUsoDeclarado != null) return sinUsoDeclarado;
        if (hayLlaves) {
            throw new ErrorFirma("El certificado no tiene una llave para firma digital: sus llaves son solo de cifrado. Cargue la firma electrónica correcta.");
        }
        throw new ErrorFirma("El certificado (.p12) no contiene ninguna llave privada RSA con la que firmar.");
    }

    private static KeyStore abrir(Path archivo, char[] password) throws ErrorFirma {
        KeyStore almacen;
        try {
            almacen = KeyStore.getInstance("PKCS12");
        } catch (Exception e) {
            throw new ErrorFirma("Este Java no puede leer certificados PKCS#12.", e);
        }
        try (InputStream in = Files.newInputStream(archivo)) {
            almacen.load(in, password);
            return almacen;
        } catch (NoSuchFileException e) {
            throw new ErrorFirma("No se encontró el archivo del certificado: " + archivo);
        } catch (IOException e) {
            if (e.getCause() instanceof UnrecoverableKeyException) {
                throw new ErrorFirma("La contraseña del certificado (.p12) no es correcta.", e);
            }
            throw new ErrorFirma("No se pudo abrir el certificado (.p12): el archivo está dañado o no es un PKCS#12.", e);
        } catch (Exception e) {
            throw new ErrorFirma("No se pudo abrir el certificado (.p12): el archivo está dañado o no es un PKCS#12.", e);
        }
    }
}
