export { NodemailerSmtpClient, type NodemailerSmtpClientOptions } from "./nodemailer-smtp-client";
