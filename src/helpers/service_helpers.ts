// Clients of the maker's account service and of the translation service.
export class ServiceApi {}
