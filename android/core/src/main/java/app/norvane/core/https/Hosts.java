package app.norvane.core.https;

import java.io.ByteArrayOutputStream;

/** The host of an address as a browser reads it: IPv6, IPv4 in any spelling, a name, or opaque. */
final class Hosts {

    private Hosts() {}

    private static final String FORBIDDEN_HOST = "\u0000\t\n\r #/:<>?@[\\]^|";

    /** The serialized host; null when {@code input} is not one. */
    static String parse(String input, boolean opaque) {
        if (input.startsWith("[")) {
            if (!input.endsWith("]")) return null;
            int[] pieces = ipv6(input.substring(1, input.length() - 1));
            return pieces == null ? null : "[" + serializeIpv6(pieces) + "]";
        }
        if (opaque) {
            for (int i = 0; i < input.length(); i++) {
                if (FORBIDDEN_HOST.indexOf(input.charAt(i)) >= 0) return null;
            }
            StringBuilder out = new StringBuilder();
            for (int i = 0; i < input.length(); ) {
                int c = input.codePointAt(i);
                i += Character.charCount(c);
                WebUrl.encode(out, c, WebUrl.C0_SET);
            }
            return out.toString();
        }
        String domain = utf8Lenient(percentDecode(input));
        String ascii = Idna.toAscii(domain);
        if (ascii == null || ascii.isEmpty()) return null;
        for (int i = 0; i < ascii.length(); i++) {
            char c = ascii.charAt(i);
            if (c <= 0x1f || c == '%' || c == 0x7f || FORBIDDEN_HOST.indexOf(c) >= 0) return null;
        }
        if (endsInNumber(ascii)) {
            long address = ipv4(ascii);
            return address < 0 ? null : serializeIpv4(address);
        }
        return ascii;
    }

    /** The bytes of a text with its valid %XX escapes decoded, the text itself as UTF-8. */
    static byte[] percentDecode(String input) {
        byte[] bytes = input.getBytes(WebUrl.UTF_8);
        ByteArrayOutputStream out = new ByteArrayOutputStream(bytes.length);
        for (int i = 0; i < bytes.length; i++) {
            int b = bytes[i];
            if (b == '%' && i + 2 < bytes.length && hex(bytes[i + 1]) >= 0 && hex(bytes[i + 2]) >= 0) {
                out.write(hex(bytes[i + 1]) * 16 + hex(bytes[i + 2]));
                i += 2;
            } else {
                out.write(b);
            }
        }
        return out.toByteArray();
    }

    private static int hex(int b) {
        if (b >= '0' && b <= '9') return b - '0';
        if (b >= 'a' && b <= 'f') return b - 'a' + 10;
        if (b >= 'A' && b <= 'F') return b - 'A' + 10;
        return -1;
    }

    /**
     * UTF-8 decoding as browsers decode: each maximal part of an invalid sequence becomes one
     * U+FFFD, so that the same bytes give the same text on both platforms.
     */
    static String utf8Lenient(byte[] bytes) {
        StringBuilder out = new StringBuilder(bytes.length);
        int i = 0;
        while (i < bytes.length) {
            int b = bytes[i] & 0xff;
            if (b < 0x80) {
                out.append((char) b);
                i++;
                continue;
            }
            int need;
            int c;
            int lower = 0x80;
            int upper = 0xbf;
            if (b >= 0xc2 && b <= 0xdf) {
                need = 1;
                c = b & 0x1f;
            } else if (b >= 0xe0 && b <= 0xef) {
                need = 2;
                c = b & 0xf;
                if (b == 0xe0) lower = 0xa0;
                if (b == 0xed) upper = 0x9f;
            } else if (b >= 0xf0 && b <= 0xf4) {
                need = 3;
                c = b & 0x7;
                if (b == 0xf0) lower = 0x90;
                if (b == 0xf4) upper = 0x8f;
            } else {
                out.append('\ufffd');
                i++;
                continue;
            }
            int j = i + 1;
            boolean whole = true;
            for (int k = 0; k < need; k++, j++) {
                int next = j < bytes.length ? bytes[j] & 0xff : -1;
                if (next < lower || next > upper) {
                    whole = false;
                    break;
                }
                c = (c << 6) | (next & 0x3f);
                lower = 0x80;
                upper = 0xbf;
            }
            if (whole) out.appendCodePoint(c);
            else out.append('\ufffd');
            i = j;
        }
        return out.toString();
    }

    private static boolean endsInNumber(String host) {
        String[] parts = host.split("\\.", -1);
        int last = parts.length - 1;
        if (parts[last].isEmpty()) {
            if (parts.length == 1) return false;
            last--;
        }
        String part = parts[last];
        if (part.isEmpty()) return false;
        boolean digits = true;
        for (int i = 0; i < part.length(); i++) if (!WebUrl.isDigit(part.charAt(i))) digits = false;
        return digits || ipv4Number(part) >= 0;
    }

    /** The address, or -1 when the text is not an IPv4 address. */
    private static long ipv4(String host) {
        String[] parts = host.split("\\.", -1);
        int count = parts.length;
        if (parts[count - 1].isEmpty() && count > 1) count--;
        if (count > 4) return -1;
        long[] numbers = new long[count];
        for (int i = 0; i < count; i++) {
            numbers[i] = ipv4Number(parts[i]);
            if (numbers[i] < 0) return -1;
        }
        for (int i = 0; i < count - 1; i++) if (numbers[i] > 255) return -1;
        if (numbers[count - 1] >= 1L << (8 * (5 - count))) return -1;
        long address = numbers[count - 1];
        for (int i = 0; i < count - 1; i++) address += numbers[i] << (8 * (3 - i));
        return address;
    }

    /** One part of an IPv4 address in decimal, octal (0…) or hex (0x…); -1 when none. */
    private static long ipv4Number(String part) {
        if (part.isEmpty()) return -1;
        int radix = 10;
        if (part.length() >= 2 && (part.startsWith("0x") || part.startsWith("0X"))) {
            radix = 16;
            part = part.substring(2);
        } else if (part.length() >= 2 && part.charAt(0) == '0') {
            radix = 8;
            part = part.substring(1);
        }
        long value = 0;
        for (int i = 0; i < part.length(); i++) {
            int digit = Character.digit(part.charAt(i), radix);
            if (digit < 0 || part.charAt(i) > 'z') return -1;
            // Anything past 2^32 is refused whatever it is; the cap keeps the sum from overflowing.
            value = Math.min(value * radix + digit, 1L << 40);
        }
        return value;
    }

    private static String serializeIpv4(long address) {
        return (
            (address >> 24) +
            "." +
            ((address >> 16) & 0xff) +
            "." +
            ((address >> 8) & 0xff) +
            "." +
            (address & 0xff)
        );
    }

    /** The eight pieces of an IPv6 address, or null when the text is not one. */
    static int[] ipv6(String text) {
        int[] address = new int[8];
        int piece = 0;
        int compress = -1;
        int p = 0;
        int n = text.length();
        if (p < n && text.charAt(p) == ':') {
            if (p + 1 >= n || text.charAt(p + 1) != ':') return null;
            p += 2;
            piece++;
            compress = piece;
        }
        while (p < n) {
            if (piece == 8) return null;
            if (text.charAt(p) == ':') {
                if (compress != -1) return null;
                p++;
                piece++;
                compress = piece;
                continue;
            }
            int value = 0;
            int length = 0;
            while (length < 4 && p < n && hex(text.charAt(p)) >= 0) {
                value = value * 16 + hex(text.charAt(p));
                p++;
                length++;
            }
            if (p < n && text.charAt(p) == '.') {
                if (length == 0) return null;
                p -= length;
                if (piece > 6) return null;
                int numbersSeen = 0;
                while (p < n) {
                    int ipv4Piece = -1;
                    if (numbersSeen > 0) {
                        if (text.charAt(p) == '.' && numbersSeen < 4) p++;
                        else return null;
                    }
                    if (p >= n || !WebUrl.isDigit(text.charAt(p))) return null;
                    while (p < n && WebUrl.isDigit(text.charAt(p))) {
                        int number = text.charAt(p) - '0';
                        if (ipv4Piece == -1) ipv4Piece = number;
                        else if (ipv4Piece == 0) return null;
                        else ipv4Piece = ipv4Piece * 10 + number;
                        if (ipv4Piece > 255) return null;
                        p++;
                    }
                    address[piece] = address[piece] * 0x100 + ipv4Piece;
                    numbersSeen++;
                    if (numbersSeen == 2 || numbersSeen == 4) piece++;
                }
                if (numbersSeen != 4) return null;
                break;
            } else if (p < n && text.charAt(p) == ':') {
                p++;
                if (p >= n) return null;
            } else if (p < n) {
                return null;
            }
            address[piece] = value;
            piece++;
        }
        if (compress != -1) {
            int swaps = piece - compress;
            piece = 7;
            while (piece != 0 && swaps > 0) {
                int t = address[piece];
                address[piece] = address[compress + swaps - 1];
                address[compress + swaps - 1] = t;
                piece--;
                swaps--;
            }
        } else if (piece != 8) {
            return null;
        }
        return address;
    }

    static String serializeIpv6(int[] address) {
        // The first longest run of two or more zero pieces is written as "::".
        int compress = -1;
        int longest = 1;
        for (int i = 0; i < 8; ) {
            if (address[i] != 0) {
                i++;
                continue;
            }
            int j = i;
            while (j < 8 && address[j] == 0) j++;
            if (j - i > longest) {
                longest = j - i;
                compress = i;
            }
            i = j;
        }
        StringBuilder out = new StringBuilder();
        boolean ignore0 = false;
        for (int i = 0; i < 8; i++) {
            if (ignore0 && address[i] == 0) continue;
            ignore0 = false;
            if (compress == i) {
                out.append(i == 0 ? "::" : ":");
                ignore0 = true;
                continue;
            }
            out.append(Integer.toHexString(address[i]));
            if (i != 7) out.append(':');
        }
        return out.toString();
    }
}
