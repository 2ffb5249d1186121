/** The `--ble` switch of `npm start`: the peripherals, or one line saying why there are none. */
import { failureText } from '../../src/lib/failureText';
import type { SimWorld } from '../world';
import { BlePeripherals } from './peripheral';

export async function startBle(world: SimWorld, adapters: readonly string[]): Promise<BlePeripherals | null> {
  try {
    const ble = await BlePeripherals.start(world, { adapters });
    const served = Object.entries(ble.assignment).filter(([, unit]) => unit !== null);
    console.log(
      `BLE peripherals:   ${served.map(([adapter, unit]) => `ROVA_${unit} on ${adapter}`).join(', ')}`,
    );
    return ble;
  } catch (failure) {
    const reason = failureText(failure);
    console.log(`BLE peripherals:   off, ${reason}; the simulator runs without them`);
    return null;
  }
}
