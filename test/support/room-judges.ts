// The address judgement loopback tests give the nearby transport: the program's own, and 127.0.0.0/8 as
// well, so that peers on one machine can meet. The program itself never admits loopback.
import { ipv4Of, nearby } from "../../src/rooms/nearby.ts";

export function loopbackOrNearby(address: string): boolean {
  return nearby(address) || (ipv4Of(address)?.startsWith("127.") ?? false);
}
