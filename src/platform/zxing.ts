// The phone decodes barcodes natively inside the camera: nothing to prepare.
export function prepareCamera(): void {}
