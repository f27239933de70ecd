/** The browser's stand-in for the phone's download service. */
import { WebPlugin } from '@capacitor/core';

export class WebDevice extends WebPlugin {}
