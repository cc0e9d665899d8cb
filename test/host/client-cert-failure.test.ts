/*
 * Runs a table of failed-handshake facts through clientCertProblem, one test a row, without
 * opening a connection. A row gives the error code, whether the server asked for a certificate and
 * whether one was presented, then the expected verdict. The code alone does not settle it: the
 * same bad_certificate alert means "refused" after a certificate was presented and "required" when
 * none was.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { clientCertProblem, type HandshakeFacts } from "../../src/host/client-cert-failure";

// Node's own servers are tried against the real client elsewhere; these are the alerts other
// servers (Go's, OpenSSL's s_server) send, by OpenSSL's codes for them.
const cases: [string, HandshakeFacts, "required" | "refused" | undefined][] = [
  [
    "TLS 1.3's certificate_required",
    { code: "ERR_SSL_TLSV13_ALERT_CERTIFICATE_REQUIRED", asked: true, presented: false },
    "required",
  ],
  [
    "bad_certificate after one was given",
    { code: "ERR_SSL_SSLV3_ALERT_BAD_CERTIFICATE", asked: true, presented: true },
    "refused",
  ],
  [
    "bad_certificate when none was given (TLS 1.2)",
    { code: "ERR_SSL_SSLV3_ALERT_BAD_CERTIFICATE", asked: undefined, presented: false },
    "required",
  ],
  ["unknown_ca", { code: "ERR_SSL_TLSV1_ALERT_UNKNOWN_CA", asked: true, presented: true }, "refused"],
  [
    "certificate_expired",
    { code: "ERR_SSL_SSLV3_ALERT_CERTIFICATE_EXPIRED", asked: undefined, presented: true },
    "refused",
  ],
  [
    "handshake_failure after a certificate request",
    { code: "ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE", asked: true, presented: false },
    "required",
  ],
  [
    "handshake_failure with no request seen (ciphers, say)",
    { code: "ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE", asked: undefined, presented: false },
    undefined,
  ],
  ["a reset after one was given", { code: "ECONNRESET", asked: undefined, presented: true }, "refused"],
  [
    "a reset with none asked for or given",
    { code: "ECONNRESET", asked: undefined, presented: false },
    undefined,
  ],
  [
    "a reset from a server that asked for none",
    { code: "ECONNRESET", asked: false, presented: true },
    undefined,
  ],
  ["a refused connection", { code: "ECONNREFUSED", asked: undefined, presented: true }, undefined],
  ["no code at all", { code: undefined, asked: true, presented: true }, undefined],
];

// An undefined verdict means that the failure is not put down to certificates. ECONNRESET with a
// certificate presented shows the edge: it is "refused" while asked is undefined, but gives
// undefined once asked is false, since a server that asked for none cannot have turned one down.
for (const [name, facts, want] of cases)
  test(`a failed handshake's client certificate problem: ${name}`, () =>
    assert.equal(clientCertProblem(facts), want));
