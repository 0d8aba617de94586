import type { DocData } from "@nestora/protocol/values";
import { alertRecordSchema, type AlertRecord } from "@nestora/protocol/alert_records";

/** One alert of the member, as the alerts list shows it. Immutable. */
export type Alert = AlertRecord;

export function decodeAlert(id: string, data: DocData): Alert {
  return alertRecordSchema.parse({ ...data, id });
}

/** Thousands separated by commas, no decimals. */
export const numberFormat = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

/** A number brought to the nearest whole one and written without decimals. */
export const wholeText = (value: number): string => String(Math.round(value));
