/**
 * The window never talks to peers: WebRTC's interfaces are taken from every page before its own
 * scripts run, and the platform's switches keep Chromium from gathering or sending anything
 * should a frame reach them anyway (no UDP but through the proxy, which is not there, so no ICE
 * and no mDNS names).
 */

/** The globals through which a page reaches peers. */
export const webRtcGlobals = [
  'RTCPeerConnection',
  'webkitRTCPeerConnection',
  'RTCDataChannel',
  'RTCRtpSender',
  'RTCRtpReceiver',
  'RTCRtpTransceiver',
  'RTCIceCandidate',
  'RTCIceTransport',
  'RTCDtlsTransport',
  'RTCSctpTransport',
  'RTCSessionDescription',
  'RTCCertificate',
  'RTCDTMFSender',
  'RTCRtpScriptTransform',
  'RTCEncodedAudioFrame',
  'RTCEncodedVideoFrame',
] as const;

/** Removes the globals from the page it runs in; runs as the page's first script. */
export function removeWebRtc(names: readonly string[] = webRtcGlobals): void {
  const page = globalThis as unknown as Record<string, unknown>;
  for (const name of names) {
    try {
      delete page[name];
    } catch {
      // A global that cannot be removed is left; the switches still hold.
    }
  }
}

/** The same, as a script's text, for platforms that take page scripts as text. */
export const removeWebRtcScript = `(${removeWebRtc.toString()})(${JSON.stringify(webRtcGlobals)});`;

/** The policy that sends UDP only through a proxy. */
export const webRtcPolicy = 'disable_non_proxied_udp';

/** Chromium's switches for that policy: the first is the one a page cannot change. */
export const webRtcSwitches = [
  ['force-webrtc-ip-handling-policy', webRtcPolicy],
  ['webrtc-ip-handling-policy', webRtcPolicy],
] as const;
