package kestrino.firmador;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.security.MessageDigest;
import java.security.SecureRandom;
import java.security.cert.X509Certificate;
import java.time.ZoneOffset;
import java.time.ZonedDateTime;
import java.time.format.DateTimeFormatter;
import java.time.temporal.ChronoUnit;
import java.util.Arrays;
import java.util.Base64;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

import javax.security.auth.x500.X500Principal;
import javax.xml.XMLConstants;
import javax.xml.crypto.dom.DOMStructure;
import javax.xml.crypto.dsig.CanonicalizationMethod;
import javax.xml.crypto.dsig.DigestMethod;
import javax.xml.crypto.dsig.Reference;
import javax.xml.crypto.dsig.SignatureMethod;
import javax.xml.crypto.dsig.SignedInfo;
import javax.xml.crypto.dsig.Transform;
import javax.xml.crypto.dsig.XMLObject;
import javax.xml.crypto.dsig.XMLSignature;
import javax.xml.crypto.dsig.XMLSignatureFactory;
import javax.xml.crypto.dsig.dom.DOMSignContext;
import javax.xml.crypto.dsig.keyinfo.KeyInfo;
import javax.xml.crypto.dsig.keyinfo.KeyInfoFactory;
import javax.xml.crypto.dsig.spec.C14NMethodParameterSpec;
import javax.xml.crypto.dsig.spec.TransformParameterSpec;
import javax.xml.parsers.DocumentBuilder;
import javax.xml.parsers.DocumentBuilderFactory;
import javax.xml.transform.OutputKeys;
import javax.xml.transform.Transformer;
import javax.xml.transform.TransformerFactory;
import javax.xml.transform.dom.DOMSource;
import javax.xml.transform.stream.StreamResult;

import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.xml.sax.SAXParseException;

/** Firma XAdES-BES envuelta, en la forma que exige el SRI. */
final class FirmaXades {

    static final String DS = XMLSignature.XMLNS;
    static final String ETSI = "http://uri.etsi.org/01903/v1.3.2#";
    static final String TIPO_SIGNED_PROPERTIES = "http://uri.etsi.org/01903#SignedProperties";
    static final String ID_RAIZ = "comprobante";

    // El SRI compara el emisor del certificado en la forma RFC 2253 con estos nombres cortos;
    // sin el mapa Java escribiría los OID en hexadecimal.
    private static final Map<String, String> NOMBRES_OID = new HashMap<>();

    static {
        NOMBRES_OID.put("2.5.4.5", "SERIALNUMBER");
        NOMBRES_OID.put("1.2.840.113549.1.9.1", "EMAILADDRESS");
    }

    private static final SecureRandom AZAR = new SecureRandom();

    private FirmaXades() {
    }

    /** Devuelve los bytes del comprobante con su firma como último hijo de la raíz. */
    static byte[] firmar(byte[] original, Almacen.Llave llave) throws Exception {
        Document doc = leer(original);
        Element raiz = doc.getDocumentElement();
        if (!ID_RAIZ.equals(raiz.getAttribute("id"))) {
            throw new ErrorFirma("El comprobante no tiene id=\"" + ID_RAIZ + "\" en su elemento raíz <" + raiz.getTagName() + ">.");
        }

        String n = String.valueOf(100000 + AZAR.nextInt(900000));
        String idFirma = "Signature" + n;
        String idSignedProperties = idFirma + "-SignedProperties" + otro();
        String idCertificado = "Certificate" + otro();
        String idReferenciaComprobante = "Reference-ID-" + otro();

        XMLSignatureFactory fabrica = XMLSignatureFactory.getInstance("DOM");
        DigestMethod sha1 = fabrica.newDigestMethod(DigestMethod.SHA1, null);

        List<Reference> referencias = Arrays.asList(
                fabrica.newReference("#" + idSignedProperties, sha1, null, TIPO_SIGNED_PROPERTIES,
                        "SignedPropertiesID" + otro()),
                fabrica.newReference("#" + idCertificado, sha1),
                fabrica.newReference("#" + ID_RAIZ, sha1,
                        Collections.singletonList(fabrica.newTransform(Transform.ENVELOPED, (TransformParameterSpec) null)),
                        null, idReferenciaComprobante));

        SignedInfo signedInfo = fabrica.newSignedInfo(
                fabrica.newCanonicalizationMethod(CanonicalizationMethod.INCLUSIVE, (C14NMethodParameterSpec) null),
                fabrica.newSignatureMethod(SignatureMethod.RSA_SHA1, null),
                referencias, "Signature-SignedInfo" + otro());

        KeyInfoFactory kif = fabrica.getKeyInfoFactory();
        KeyInfo keyInfo = kif.newKeyInfo(Arrays.asList(
                kif.newX509Data(Collections.singletonList(llave.certificado)),
                kif.newKeyValue(llave.certificado.getPublicKey())), idCertificado);

        Element propiedades = propiedadesCalificadas(doc, idFirma, idSignedProperties, idReferenciaComprobante, llave.certificado);
        Element signedProperties = (Element) propiedades.getFirstChild();
        XMLObject objeto = fabrica.newXMLObject(Collections.singletonList(new DOMStructure(propiedades)),
                idFirma + "-Object" + otro(), null, null);

        XMLSignature firma = fabrica.newXMLSignature(signedInfo, keyInfo, Collections.singletonList(objeto),
                idFirma, "SignatureValue" + otro());

        DOMSignContext contexto = new DOMSignContext(llave.privada, raiz);
        contexto.setDefaultNamespacePrefix("ds");
        // Las referencias "#..." se resuelven por atributos ID: el id de la raíz y el Id de
        // SignedProperties no lo son para el analizador, así que se registran a mano.
        contexto.setIdAttributeNS(raiz, null, "id");
        contexto.setIdAttributeNS(signedProperties, null, "Id");
        firma.sign(contexto);

        return serializar(doc);
    }

    private static String otro() {
        return String.valueOf(100000 + AZAR.nextInt(900000));
    }

    private static Document leer(byte[] original) throws Exception {
        DocumentBuilderFactory f = DocumentBuilderFactory.newInstance();
        f.setNamespaceAware(true);
        f.setFeature(XMLConstants.FEATURE_SECURE_PROCESSING, true);
        // Un comprobante nunca trae DOCTYPE; aceptarlo abriría la puerta a entidades externas.
        f.setFeature("http://apache.org/xml/features/disallow-doctype-decl", true);
        f.setXIncludeAware(false);
        f.setExpandEntityReferences(false);
        DocumentBuilder b = f.newDocumentBuilder();
        b.setErrorHandler(null);
        try {
            return b.parse(new ByteArrayInputStream(original));
        } catch (SAXParseException e) {
            throw new ErrorFirma("El XML a firmar no es válido (línea " + e.getLineNumber() + "): " + e.getMessage(), e);
        }
    }

    private static Element propiedadesCalificadas(Document doc, String idFirma, String idSignedProperties,
            String idReferenciaComprobante, X509Certificate cert) throws Exception {
        Element qp = doc.createElementNS(ETSI, "etsi:QualifyingProperties");
        // La declaración del espacio de nombres va como atributo: la canonicalización solo ve
        // los atributos xmlns, y sin él el resumen calculado aquí no coincide con el del SRI.
        qp.setAttributeNS(XMLConstants.XMLNS_ATTRIBUTE_NS_URI, "xmlns:etsi", ETSI);
        qp.setAttribute("Target", "#" + idFirma);

        Element sp = hijo(qp, ETSI, "etsi:SignedProperties");
        sp.setAttribute("Id", idSignedProperties);

        Element ssp = hijo(sp, ETSI, "etsi:SignedSignatureProperties");
        texto(hijo(ssp, ETSI, "etsi:SigningTime"), ZonedDateTime.now(ZoneOffset.ofHours(-5))
                .truncatedTo(ChronoUnit.SECONDS).format(DateTimeFormatter.ISO_OFFSET_DATE_TIME));

        Element certElem = hijo(hijo(ssp, ETSI, "etsi:SigningCertificate"), ETSI, "etsi:Cert");
        Element digest = hijo(certElem, ETSI, "etsi:CertDigest");
        hijo(digest, DS, "ds:DigestMethod").setAttribute("Algorithm", DigestMethod.SHA1);
        texto(hijo(digest, DS, "ds:DigestValue"),
                Base64.getEncoder().encodeToString(MessageDigest.getInstance("SHA-1").digest(cert.getEncoded())));
        Element emisor = hijo(certElem, ETSI, "etsi:IssuerSerial");
        texto(hijo(emisor, DS, "ds:X509IssuerName"),
                cert.getIssuerX500Principal().getName(X500Principal.RFC2253, NOMBRES_OID));
        texto(hijo(emisor, DS, "ds:X509SerialNumber"), cert.getSerialNumber().toString());

        Element formato = hijo(hijo(sp, ETSI, "etsi:SignedDataObjectProperties"), ETSI, "etsi:DataObjectFormat");
        formato.setAttribute("ObjectReference", "#" + idReferenciaComprobante);
        texto(hijo(formato, ETSI, "etsi:Description"), "contenido comprobante");
        texto(hijo(formato, ETSI, "etsi:MimeType"), "text/xml");
        return qp;
    }

    private static Element hijo(Element padre, String ns, String nombre) {
        Element e = padre.getOwnerDocument().createElementNS(ns, nombre);
        padre.appendChild(e);
        return e;
    }

    private static void texto(Element e, String valor) {
        e.appendChild(e.getOwnerDocument().createTextNode(valor));
    }

    // Se serializa una sola vez, sin sangría: los bytes que salen son los que se firmaron.
    private static byte[] serializar(Document doc) throws Exception {
        doc.setXmlStandalone(true);
        TransformerFactory tf = TransformerFactory.newInstance();
        tf.setFeature(XMLConstants.FEATURE_SECURE_PROCESSING, true);
        Transformer t = tf.newTransformer();
        t.setOutputProperty(OutputKeys.ENCODING, "UTF-8");
        t.setOutputProperty(OutputKeys.INDENT, "no");
        t.setOutputProperty(OutputKeys.METHOD, "xml");
        ByteArrayOutputStream salida = new ByteArrayOutputStream();
        t.transform(new DOMSource(doc), new StreamResult(salida));
        return salida.toByteArray();
    }
}
