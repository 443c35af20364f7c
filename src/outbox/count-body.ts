/**
 * The body of a COUNT event, exactly as the server receives it. Fields are listed in the order
 * they are written; each optional field is present only when it has a value.
 */
export type CountBody = {
  readonly quantity: string;
  readonly locationId?: string;
  readonly productId?: string;
  readonly rawScan?: string;
  readonly symbology?: string;
  readonly separator?: string;
  readonly productUnitId?: string;
  readonly factorToBase?: string;
  readonly batchNumber?: string;
  readonly expiry?: string;
  readonly expiryUnknown?: true;
  readonly productionDate?: string;
  readonly serialNumber?: string;
};
