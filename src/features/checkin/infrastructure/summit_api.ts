/** Client of the summit endpoints of the cloud API; its calls arrive with the summit pages. */
export class SummitApi {}
