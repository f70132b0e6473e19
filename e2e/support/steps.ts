// Steps that many journeys take on the way to what they check.
import type {Page} from 'playwright-core';
import en from '../../assets/translations/en.json';

/** Taps the connect button and picks `sensor` in the scan dialog. */
export async function connectSensor(page: Page, sensor: string): Promise<void> {
  await page.getByRole('button', {name: en.connect, exact: true}).click();
  await page.getByRole('dialog').getByText(sensor, {exact: true}).click();
}

/** Opens the preview at `url`, passes the intro and connects `sensor`. */
export async function openAndConnect(
  page: Page,
  url: string,
  sensor: string,
): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', {name: en.next}).click();
  await connectSensor(page, sensor);
}
