// A one-request-at-a-time HTTP GET handler with a busy policy and a time-out.
export const XR_ABORT_ON_BUSY = 1;
export const XR_TIMEOUT = 20;
export const XR_ERROR_READYSTATE = 1;
export const XR_ERROR_BUSY = 2;

export class XmlRequest {}
