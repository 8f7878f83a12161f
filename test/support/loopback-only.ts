// Tests never reach beyond this machine: unless a test points them elsewhere, the outside
// services are a closed port on 127.0.0.1. Child processes inherit these.
process.env.VELORAN_MODEL_HOST ||= 'http://127.0.0.1:9/';
process.env.VELORAN_OCR_DATA_URL ||= 'http://127.0.0.1:9/';
